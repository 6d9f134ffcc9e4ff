/*
 * Shows the introduction to the app above an illustration, with one button that has the model open
 * the register screen.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PanelButton, PanelIllustration, PanelLogo, PanelPage } from '@/pages/common/panel';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { useModel } from '@/quillon/quillon_model';

import { OnBoardingModel } from './on_boarding_model';

// The breaks belong to the text; a line too long for a narrow screen wraps as well.
const INTRODUCTION = [
  'Parlavo is a text-to-speech (TTS)',
  'app designed for people who are speech impaired,',
  'for example due to Aphasia, MND/ALS, Autism, Stroke,',
  'Cerebral Palsy or other speech problems.',
].join('\n');

export function OnBoardingWidget() {
  const theme = useQuillonTheme();
  const model = useModel(() => new OnBoardingModel());
  // The introduction takes its type style from the theme but its colour is fixed to white, so a
  // change of theme does not recolour it.
  return (
    <PanelPage testID="OnBoardingWidget">
      <View style={styles.upper}>
        <PanelLogo />
        <Text style={[TextStyleHelper.override(theme.bodyMedium, 'Inter', '#FFFFFF'), styles.introduction]}>
          {INTRODUCTION}
        </Text>
        <PanelButton text="START SPEAKING" onPressed={() => model.startSpeaking()} />
      </View>
      <PanelIllustration />
    </PanelPage>
  );
}

/**
 * With box-none the upper part takes no touches itself: the button still gets its presses, while a
 * touch beside it goes to what lies behind.
 */
const styles = StyleSheet.create({
  upper: { paddingTop: 100, pointerEvents: 'box-none' },
  introduction: { textAlign: 'center', marginHorizontal: 16, marginBottom: 50 },
});
