import { useEffect } from 'react';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import { CardSection, SmallButton } from '@/pages/common/controls';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { QLTextField, useControllerText } from '@/quillon/quillon_widgets';
import { GREETING_MAX } from '@/speaking/greeting_draft';

import { useGreetingModel } from './greeting_model';

/** What a caller hears first when the user answers: their own words, or the standard greeting. */
export function GreetingSection() {
  const { view, status, controller, showsStandard, check, save, resetToStandard } = useGreetingModel();
  const theme = useQuillonTheme();
  const typed = useControllerText(controller);
  const body = TextStyleHelper.override(theme.bodyLarge, 'Inter');
  const note = TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.secondaryText);
  // iOS has no live regions: there the change is announced.
  useEffect(() => {
    if (Platform.OS === 'ios' && status !== '') AccessibilityInfo.announceForAccessibility(status);
  }, [status]);
  // Without a session the number's section above already says to log in again.
  if (view.kind === 'unsupported' || view.kind === 'needs_session') return null;
  return (
    <CardSection title="Your greeting">
      {view.kind === 'checking' && <Text style={note}>Checking your greeting…</Text>}
      {view.kind === 'failed' && (
        <>
          <Text style={body}>{view.sentence}</Text>
          {/* Named apart from the number's own "Try again" on the same screen. */}
          <SmallButton text="Look up the greeting again" onPress={() => void check()} />
        </>
      )}
      {view.kind === 'ready' && (
        <>
          <Text style={note}>Callers hear this first when you answer a call.</Text>
          <QLTextField
            label="Your greeting"
            controller={controller}
            keyboardType="default"
            autofillHint="off"
            autoCapitalize="sentences"
            autoCorrect
            lines={4}
            inputProps={{ maxLength: GREETING_MAX }}
          />
          <Text style={note}>
            {`${[...typed].length} of ${GREETING_MAX} characters.${showsStandard(typed) ? ' This is the standard greeting.' : ''}`}
          </Text>
          <SmallButton text="Save greeting" onPress={() => void save()} />
          <SmallButton text="Use the standard greeting" onPress={() => void resetToStandard()} />
        </>
      )}
      {/* There from the start, so that the first sentence put in it is read. */}
      <Text testID="GreetingStatus" accessibilityLiveRegion="polite" aria-live="polite" style={TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.primaryText, 600)}>
        {status}
      </Text>
    </CardSection>
  );
}
