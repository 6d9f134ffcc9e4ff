/*
 * Draws the modal for the ringing call that the shared model shows and turns its buttons into
 * calls on that model. The hook supplies the model and the clock, and a change of either renders
 * the modal again. Inside it stand the three answers or the saved phrases, as the model's
 * choosingPhrase says. The view itself keeps just one piece of state, the arrival announcement,
 * which is fixed when a call's screen mounts.
 */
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
import { useIncomingCalls } from './use_incoming_calls';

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
  // The hook also starts the watch and the one-second clock, so a second mounted host would run a
  // second watch on the same model.
  const { model, now } = useIncomingCalls();
  const call = model.shown;
  // onRequestClose does nothing, so Android's back button cannot dismiss a ringing call; the modal
  // closes when the model shows none. The key mounts a fresh screen when another call takes over,
  // without which the announcement would keep the first caller's text.
  return (
    <Modal visible={call !== undefined} animationType="none" onRequestClose={() => undefined} aria-labelledby={TITLE_ID}>
      {call !== undefined && <IncomingCallScreen key={call.callid} model={model} call={call} now={now} />}
    </Modal>
  );
}

function IncomingCallScreen({ model, call, now }: { model: IncomingCallModel; call: RingingCall; now: number }) {
  const theme = useQuillonTheme();
  const title = incomingCallTitle(call);
  // Both values are milliseconds on the same clock: 20 seconds before the end this passes 20000.
  // It can also be negative, since the model lets a call show for RING_GRACE_MS past its end.
  const timeLeft = timeLeftToAnswer(call.ringEndsAt - now);
  const body = TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.info, 600);
  return (
    <PanelPage testID="IncomingCallWidget">
      <View style={styles.column}>
        <PanelLogo />
        <Text nativeID={TITLE_ID} accessibilityRole="header" style={[TextStyleHelper.override(theme.displaySmall, 'Inter Tight', theme.info), styles.text]}>
          {title}
        </Text>
        <Text testID="TimeLeftToAnswer" style={[body, styles.text]}>
          {timeLeft}
        </Text>
        <ArrivalAnnouncement text={`${title}. ${timeLeft}.`} />
        {model.endsCurrentCall && <Text style={[body, styles.text]}>Answering ends the call you are on.</Text>}
        {model.choosingPhrase ? <PhraseChoice model={model} /> : <Answers model={model} />}
      </View>
    </PanelPage>
  );
}

/**
 * The buttons are not disabled while a request runs; a second answer or decline is dropped by the
 * busy check in the model's act.
 */
function Answers({ model }: { model: IncomingCallModel }) {
  return (
    <>
      <PanelButton text="Answer by typing" onPressed={() => model.answer()} />
      <PanelButton text="Decline" onPressed={() => model.decline()} />
      <PanelButton text="Reply with a saved phrase" onPressed={() => model.choosePhrase(true)} />
    </>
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
 * on the web a live region is filled after the screen is there, since a region's first text is not read.
 */
function ArrivalAnnouncement({ text }: { text: string }) {
  // The setter is left out: the parent passes a new text as the seconds run down, and following it
  // would make the screen reader speak again and again.
  const [announced] = useState(text);
  const [live, setLive] = useState(Platform.OS === 'web' ? '' : announced);
  // The announced text does not change, so the clock's renders do not run this again. On phones
  // the state already holds the text, and setting it changes nothing.
  useEffect(() => {
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(announced);
    setLive(announced);
  }, [announced]);
  return (
    <Text accessibilityLiveRegion="assertive" aria-live="assertive" testID="IncomingCallAnnouncement" style={screenReaderOnly}>
      {live}
    </Text>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 12, paddingBottom: 24, pointerEvents: 'box-none' },
  text: { marginHorizontal: 20, textAlign: 'center' },
  phrases: { gap: 10, marginHorizontal: 16, alignItems: 'center' },
});
