import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQLAppState } from '@/app_state';
import {
  PANEL_MAX_WIDTH,
  PanelButton,
  PanelField,
  PanelIllustration,
  PanelLogo,
  PanelPage,
} from '@/pages/common/panel';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { useModel } from '@/quillon/quillon_model';
import { useScreenLife } from '@/quillon/quillon_util';
import { pushNamed } from '@/quillon/nav/navigation';
import { SmallButton } from '@/pages/common/controls';
import { screenReaderOnly } from '@/pages/common/screen_reader_only';
import { enterToSendProps } from '@/speaking/enter_to_send';
import { messageDraft } from '@/speaking/message_draft';
import { speakingStores, useSpeakingStores } from '@/speaking/speaking_stores';

import { OWN_PHONE_NOT_CONNECTED } from './call_status_model';
import { MessageList } from './message_list';
import { PhraseRow } from './phrase_row';
import { SayNextButton } from './say_next_button';
import { SendMessageModel } from './send_message_model';
import { useSpeaking } from './use_speaking';

const HANG_UP_COLOR = '#EF3939';
const HANG_UP_SIZE = 56;
const HANG_UP_MARGIN = 16;

export function SendMessageWidget() {
  const appState = useQLAppState();
  const model = useModel(() => new SendMessageModel(appState, speakingStores(), messageDraft()));
  const screen = useScreenLife();
  const { width: pageWidth } = useWindowDimensions();
  // A share of the whole page, yet never wider than the panel that holds it.
  const buttonWidth = Math.min(pageWidth * 0.6, PANEL_MAX_WIDTH);
  useEffect(() => model.follow(screen), [model, screen]);
  const { phrases, script, settings } = useSpeakingStores();
  // A service that never reports the call's state leaves the placed call taken as connected.
  const { state } = model.progress;
  const speaking = useSpeaking(model, screen, state === undefined || state === 'connected');
  const nextLine = script.next;
  return (
    <PanelPage
      testID="SendMessageWidget"
      overlay={<HangUpButton onPress={() => void model.endCall(screen)} />}
      overlayHeight={HANG_UP_SIZE + 2 * HANG_UP_MARGIN}
    >
      <View style={styles.column}>
        <PanelLogo />
        <PanelField
          label="Message"
          input="message"
          controller={model.messageController}
          focusNode={model.messageFocus}
          lines={3}
          inputProps={enterToSendProps(settings.settings.enterToSpeak, () => void speaking.sendTyped())}
        />
        <PanelButton text="SEND MESSAGE" width={buttonWidth} onPressed={speaking.sendTyped} />
        {nextLine !== undefined && <SayNextButton line={nextLine.text} onSay={speaking.sayNextLine} />}
        <PhraseRow phrases={phrases.phrases} onSay={(phrase) => void speaking.sayPhrase(phrase)} />
        {model.progress.cannotHearCaller && <OwnPhoneLine />}
        <CallStateLine line={model.progress.stateLine} announcement={model.announcement} />
        <MessageList
          messages={model.progress.messages}
          onPick={(message) => model.pickMessage(message)}
          onSendAgain={(message) => void model.sendAgain(message, screen)}
        />
        <SmallButton text="Settings" style={styles.settings} onPress={() => pushNamed('Settings')} />
        <PanelIllustration />
      </View>
    </PanelPage>
  );
}

/**
 * The call's state in one line, and beside it, for screen readers only, what just changed:
 * one polite live region, so that a change is read once. iOS has no live regions, so there
 * the change is announced.
 */
function CallStateLine({ line, announcement }: { line: string; announcement: string }) {
  const theme = useQuillonTheme();
  useEffect(() => {
    if (Platform.OS === 'ios' && announcement !== '') AccessibilityInfo.announceForAccessibility(announcement);
  }, [announcement]);
  return (
    <View style={styles.stateLine}>
      <Text testID="CallStateLine" style={[TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.info, 600), styles.centred]}>
        {line}
      </Text>
      <Text accessibilityLiveRegion="polite" aria-live="polite" testID="CallAnnouncement" style={screenReaderOnly}>
        {announcement}
      </Text>
    </View>
  );
}

/** That the user cannot hear the caller; the change itself reaches a screen reader through the call's announcement. */
function OwnPhoneLine() {
  const theme = useQuillonTheme();
  return (
    <Text testID="OwnPhoneLine" style={[TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.info, 600), styles.stateLine, styles.centred]}>
      {OWN_PHONE_NOT_CONNECTED}
    </Text>
  );
}

/** The red round button that ends the call; never busy, every tap counts. */
function HangUpButton({ onPress }: { onPress: () => void }) {
  const theme = useQuillonTheme();
  // Clear of the system's navigation bar and rounded corners on phones that draw edge to edge.
  const insets = useSafeAreaInsets();
  const place = { end: HANG_UP_MARGIN + insets.right, bottom: HANG_UP_MARGIN + insets.bottom };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="End call" onPress={onPress} style={[styles.hangUp, place]}>
      <MaterialIcons name="call-end" size={35} color={theme.info} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 10, pointerEvents: 'box-none' },
  stateLine: { marginHorizontal: 20, marginTop: 8 },
  centred: { textAlign: 'center' },
  settings: { alignSelf: 'center' },
  hangUp: {
    position: 'absolute',
    width: HANG_UP_SIZE,
    height: HANG_UP_SIZE,
    borderRadius: HANG_UP_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: HANG_UP_COLOR,
    boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.3)',
  },
});
