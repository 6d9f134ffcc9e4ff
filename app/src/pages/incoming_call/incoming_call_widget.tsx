import { useEffect, useState } from 'react';
import { AccessibilityInfo, Modal, Platform, StyleSheet, Text, View } from 'react-native';

import type { RingingCall } from '@/backend/api_requests/incoming_calls_client';
import { callerWords } from '@/calls/phone_number_words';
import { timeLeftToAnswer } from '@/calls/time_words';
import { SmallButton } from '@/pages/common/controls';
import { screenReaderOnly } from '@/pages/common/screen_reader_only';
import { PanelButton, PanelLogo, PanelPage } from '@/pages/common/panel';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { useSpeakingStores } from '@/speaking/speaking_stores';

import type { IncomingCallModel } from './incoming_call_model';
import { useIncomingCalls, useRingClock } from './use_incoming_calls';

/**
 * The modal refers to this id and the heading carries it; the two must agree for the dialog to
 * have a name.
 */
const TITLE_ID = 'incoming-call-title';

export function incomingCallTitle(call: RingingCall): string {
  return `Incoming call from ${callerWords(call.from)}`;
}

/** The screen of a ringing call, over whatever the app shows; the root renders one. */
export function IncomingCallHost() {
  const { model } = useIncomingCalls();
  const call = model.shown;
  return (
    <Modal visible={call !== undefined} animationType="none" onRequestClose={() => undefined} aria-labelledby={TITLE_ID}>
      {call !== undefined && <IncomingCallScreen key={call.callid} model={model} call={call} />}
    </Modal>
  );
}

function IncomingCallScreen({ model, call }: { model: IncomingCallModel; call: RingingCall }) {
  const theme = useQuillonTheme();
  const now = useRingClock(model);
  const title = incomingCallTitle(call);
  const timeLeft = timeLeftToAnswer(call.ringEndsAt - now);
  const body = TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.info, 600);
  // Who calls and the answers come first, so that they show at once even with large text; the
  // details may scroll beneath them.
  return (
    <PanelPage testID="IncomingCallWidget">
      <View style={styles.column}>
        <Text
          nativeID={TITLE_ID}
          accessibilityRole="header"
          style={[TextStyleHelper.override(theme.displaySmall, 'Inter Tight', theme.info), styles.text, styles.title]}
        >
          {title}
        </Text>
        <ArrivalAnnouncement title={title} ringEndsAt={call.ringEndsAt} />
        {model.endsCurrentCall && <Text style={[body, styles.text]}>Answering ends the call you are on.</Text>}
        {model.choosingPhrase ? <PhraseChoice model={model} /> : <Answers model={model} />}
        <Text testID="TimeLeftToAnswer" style={[body, styles.text]}>
          {timeLeft}
        </Text>
        <PanelLogo />
      </View>
    </PanelPage>
  );
}

function Answers({ model }: { model: IncomingCallModel }) {
  return (
    <View style={styles.answers}>
      <PanelButton stacked text="Answer by typing" onPressed={() => model.answer()} />
      <PanelButton stacked text="Decline" onPressed={() => model.decline()} />
      <PanelButton stacked text="Reply with a saved phrase" onPressed={() => model.choosePhrase(true)} />
    </View>
  );
}

/** The saved phrases; one tap answers with it, has it spoken and ends the call. */
function PhraseChoice({ model }: { model: IncomingCallModel }) {
  const { phrases } = useSpeakingStores();
  const theme = useQuillonTheme();
  // Index and text together make the key, so a phrase saved twice still gives two keys, such as
  // 0:Yes and 1:Yes.
  return (
    <View role="group" aria-label="Saved phrases" style={styles.phrases}>
      <Text accessibilityRole="header" style={[TextStyleHelper.override(theme.titleMedium, 'Inter Tight', theme.info), styles.text]}>
        Choose what Parlavo says to the caller
      </Text>
      {phrases.phrases.length === 0 && (
        <Text style={[TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.info), styles.text]}>You have no saved phrases. Add some in Settings.</Text>
      )}
      {phrases.phrases.map((phrase, index) => (
        <SmallButton key={`${index}:${phrase}`} text={phrase} accessibilityLabel={`Reply with: ${phrase}`} disabled={model.busy} onPress={() => void model.reply(phrase)} />
      ))}
      <SmallButton text="Back to the answers" onPress={() => model.choosePhrase(false)} />
    </View>
  );
}

/**
 * Tells a screen reader that a call rings, once, as the screen appears: phones are told directly;
 * on the web a live region is filled after the screen is there, since a region's first text is not
 * read. The time left is worked out from the ring's end at that moment, not taken from a render.
 */
function ArrivalAnnouncement({ title, ringEndsAt }: { title: string; ringEndsAt: number }) {
  const [live, setLive] = useState('');
  useEffect(() => {
    const announced = `${title}. ${timeLeftToAnswer(ringEndsAt - Date.now())}.`;
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(announced);
    setLive(announced);
  }, [title, ringEndsAt]);
  return (
    <Text accessibilityLiveRegion="assertive" aria-live="assertive" testID="IncomingCallAnnouncement" style={screenReaderOnly}>
      {live}
    </Text>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 12, paddingTop: 24, paddingBottom: 24, pointerEvents: 'box-none' },
  title: { fontSize: 28, lineHeight: 34 },
  answers: { gap: 10 },
  text: { marginHorizontal: 20, textAlign: 'center' },
  phrases: { gap: 10, marginHorizontal: 16, alignItems: 'center' },
});
