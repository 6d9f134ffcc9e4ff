import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { CardSection, RadioChoice, SmallButton } from '@/pages/common/controls';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

import { NOT_SAVED_YET, RATE_LABELS, useVoiceModel, voiceLabel } from './voice_model';

/** The voice the user's messages are spoken in, and how fast: heard with "Listen", kept with "Save voice". */
export function VoiceSection() {
  const { view, voice, rate, status, unsaved, loadingSample, check, chooseVoice, chooseRate, listen, save } = useVoiceModel();
  const theme = useQuillonTheme();
  const body = TextStyleHelper.override(theme.bodyLarge, 'Inter');
  const note = TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.secondaryText);
  const groupTitle = TextStyleHelper.override(theme.titleSmall, 'Inter Tight');
  // iOS has no live regions: there the change is announced.
  useEffect(() => {
    if (Platform.OS === 'ios' && status !== '') AccessibilityInfo.announceForAccessibility(status);
  }, [status]);
  // Without a session the number's section above already says to log in again.
  if (view.kind === 'unsupported' || view.kind === 'needs_session') return null;
  return (
    <CardSection title="Voice">
      {view.kind === 'checking' && <Text style={note}>Checking your voice…</Text>}
      {view.kind === 'failed' && (
        <>
          <Text style={body}>{view.sentence}</Text>
          {/* Named apart from the other sections' own buttons on the same screen. */}
          <SmallButton text="Look up the voices again" onPress={() => void check()} />
        </>
      )}
      {view.kind === 'ready' && (
        <>
          <Text style={note}>The person you call hears your messages in this voice.</Text>
          <RadioChoice
            label="Voice"
            options={view.offer.voices.map((offered) => ({ value: offered.id, label: voiceLabel(offered) }))}
            value={voice}
            onChange={chooseVoice}
          />
          {view.offer.rates.length > 0 && (
            <View style={styles.group}>
              {/* The group itself carries the name for a screen reader. */}
              <Text aria-hidden style={groupTitle}>
                Speed
              </Text>
              <RadioChoice
                label="Speed"
                options={view.offer.rates.map((each) => ({ value: each, label: RATE_LABELS[each] }))}
                value={rate}
                onChange={chooseRate}
              />
            </View>
          )}
          <SmallButton text="Listen" busy={loadingSample} onPress={() => void listen()} />
          <SmallButton text="Save voice" onPress={() => void save()} />
          {unsaved && <Text style={note}>{NOT_SAVED_YET}</Text>}
        </>
      )}
      {/* There from the start, so that the first sentence put in it is read. */}
      <Text testID="VoiceStatus" accessibilityLiveRegion="polite" aria-live="polite" style={TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.primaryText, 600)}>
        {status}
      </Text>
    </CardSection>
  );
}

const styles = StyleSheet.create({
  group: { gap: 4 },
});
