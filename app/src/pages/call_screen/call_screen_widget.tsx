/*
 * Lays out the call screen and binds it to a CallScreenModel, which holds the field texts and
 * carries out the actions. After the first render the model is asked to check a stored call; if
 * that call is still on, the model rebuilds the screen through the ScreenLife it was given, and
 * the return button appears. Starting a call takes the same ScreenLife, so an answer that comes
 * after the screen has gone does not navigate.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useQLAppState } from '@/app_state';
import { numberToCall } from '@/calls/number_to_call';
import { PanelButton, PanelField, PanelIllustration, PanelLogo, PanelPage } from '@/pages/common/panel';
import { useModel } from '@/quillon/quillon_model';
import { useScreenLife } from '@/quillon/quillon_util';
import { pushNamed } from '@/quillon/nav/navigation';
import { SmallButton } from '@/pages/common/controls';
import { speakingStores } from '@/speaking/speaking_stores';

import { CallScreenModel } from './call_screen_model';

export function CallScreenWidget() {
  const appState = useQLAppState();
  // "Your Number" takes the mobile number stored when the screen opens.
  const model = useModel(() => new CallScreenModel(appState, speakingStores(), numberToCall()));
  const screen = useScreenLife();
  // Asking in an effect keeps the request out of rendering; it is repeated only if the model or
  // the screen object is replaced. The promise is not awaited, as its result shows through a
  // rebuild.
  useEffect(() => {
    void model.checkStoredCall(screen);
  }, [model, screen]);
  return (
    <PanelPage testID="CallScreenWidget">
      <View style={styles.column}>
        <PanelLogo />
        {model.storedCallIsLive && <PanelButton text="Return to call" onPressed={() => model.returnToCall()} />}
        <PanelField
          label="Call To Number"
          input="numberToCall"
          controller={model.callToNumberController}
          focusNode={model.callToNumberFocus}
          nextFocus={model.yourNumberFocus}
        />
        <PanelField label="Your Number" input="ownNumber" controller={model.yourNumberController} focusNode={model.yourNumberFocus} />
        <PanelButton text="START SPEAKING" onPressed={() => model.startCall(screen)} />
        <View style={styles.extras}>
          <SmallButton text="Prepare what to say" onPress={() => pushNamed('PrepareScript')} />
          <SmallButton text="Recent calls" onPress={() => pushNamed('RecentCalls')} />
          <SmallButton text="Settings" onPress={() => pushNamed('Settings')} />
        </View>
        <PanelIllustration />
      </View>
    </PanelPage>
  );
}

/**
 * With box-none the column itself takes no touches, only its children do, so a tap between the
 * controls reaches what lies behind.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 15, pointerEvents: 'box-none' },
  extras: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12, marginHorizontal: 16 },
});
