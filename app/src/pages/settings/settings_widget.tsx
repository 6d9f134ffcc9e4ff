import { StyleSheet, Text, View } from 'react-native';

import { useQLAppState } from '@/app_state';
import { PanelButton, PanelPage } from '@/pages/common/panel';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { useModel } from '@/quillon/quillon_model';

import { SettingsModel } from './settings_model';

export function SettingsWidget() {
  const appState = useQLAppState();
  const model = useModel(() => new SettingsModel(appState));
  const theme = useQuillonTheme();
  return (
    <PanelPage testID="SettingsWidget">
      <View style={styles.column}>
        <Text accessibilityRole="header" style={[TextStyleHelper.override(theme.displaySmall, 'Inter Tight', '#FFFFFF'), styles.title]}>
          Settings
        </Text>
        <PanelButton text="DONE" onPressed={() => model.close()} />
      </View>
    </PanelPage>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 10, paddingTop: 30, pointerEvents: 'box-none' },
  title: { marginHorizontal: 20 },
});
