import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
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
import { useQuillonTheme } from '@/quillon/quillon_theme';
import { useModel } from '@/quillon/quillon_model';
import { useScreenLife } from '@/quillon/quillon_util';

import { SendMessageModel } from './send_message_model';

const HANG_UP_COLOR = '#EF3939';
const HANG_UP_SIZE = 56;
const HANG_UP_MARGIN = 16;

export function SendMessageWidget() {
  const appState = useQLAppState();
  const model = useModel(() => new SendMessageModel(appState));
  const screen = useScreenLife();
  const { width: pageWidth } = useWindowDimensions();
  // A share of the whole page, yet never wider than the panel that holds it.
  const buttonWidth = Math.min(pageWidth * 0.6, PANEL_MAX_WIDTH);
  return (
    <PanelPage
      testID="SendMessageWidget"
      overlay={<HangUpButton onPress={() => void model.endCall(screen)} />}
      overlayHeight={HANG_UP_SIZE + 2 * HANG_UP_MARGIN}
    >
      <View style={styles.column}>
        <PanelLogo />
        <PanelField label="Message" controller={model.messageController} focusNode={model.messageFocus} lines={3} />
        <PanelButton text="SEND MESSAGE" width={buttonWidth} onPressed={() => model.sendMessage(screen)} />
        <PanelIllustration />
      </View>
    </PanelPage>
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
