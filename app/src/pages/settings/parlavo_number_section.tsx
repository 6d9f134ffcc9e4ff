/*
 * Draws the number card from the view its model holds. The kind of view picks the block shown,
 * from a plain sentence to the number with its buttons. A button only starts a model action; the
 * card changes when that action sets a new view, so no state is kept here.
 */
import { Text, View } from 'react-native';

import { displayNumber, spokenDigits } from '@/calls/phone_number_words';
import { CardSection, SmallButton } from '@/pages/common/controls';
import { screenReaderOnly } from '@/pages/common/screen_reader_only';
import { NEEDS_SESSION } from '@/pages/common/session_request';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

import { PROVE_MOBILE_TEXT, PROVE_MOBILE_TITLE, forwardingText, useParlavoNumberModel } from './parlavo_number_model';

/** The account's Parlavo number: get one, share it, release it, and how to send missed calls to it. */
export function ParlavoNumberSection() {
  // Calling the hook also starts the first look-up. The check action has no one-at-a-time guard,
  // but it sets the view to checking at once, which takes "Try again" off the card.
  const { view, check, getNumber, release, share } = useParlavoNumberModel();
  const theme = useQuillonTheme();
  const body = TextStyleHelper.override(theme.bodyLarge, 'Inter');
  const note = TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.secondaryText);
  // The failed block belongs to look-ups alone; a failed get or release is told in an alert and,
  // unless the session has ended, leaves the card as it is. The number is formatted before it is
  // spelled out, so its groups become pauses: 020 7123 4500 is read as "0 2 0, 7 1 2 3, 4 5 0 0".
  return (
    <CardSection title="Your Parlavo number">
      {view.kind === 'needs_session' && <Text style={body}>{NEEDS_SESSION}</Text>}
      {view.kind === 'checking' && <Text style={note}>Checking your Parlavo number…</Text>}
      {view.kind === 'failed' && (
        <>
          <Text style={body}>{view.sentence}</Text>
          <SmallButton text="Try again" onPress={() => void check()} />
        </>
      )}
      {view.kind === 'none' && (
        <>
          <Text style={body}>With a Parlavo number, people can call you here and you answer by typing.</Text>
          <SmallButton text="Get a Parlavo number" onPress={() => void getNumber()} />
        </>
      )}
      {view.kind === 'number' && (
        <>
          {/* Read digit by digit in place of the written number, which a screen reader would read as one large number. */}
          <View>
            <Text testID="ParlavoNumber" aria-hidden style={TextStyleHelper.override(theme.titleMedium, 'Inter Tight')}>
              {displayNumber(view.number)}
            </Text>
            <Text style={screenReaderOnly}>{`Your Parlavo number: ${spokenDigits(displayNumber(view.number))}`}</Text>
          </View>
          <SmallButton text="Share this number" onPress={() => void share()} />
          <Text style={note}>{forwardingText(view.number)}</Text>
          {view.mobileProven === false && (
            // Wraps at any text size: no fixed height or line count.
            <View>
              <Text role="heading" style={TextStyleHelper.override(theme.titleSmall, 'Inter Tight')}>
                {PROVE_MOBILE_TITLE}
              </Text>
              <Text style={body}>{PROVE_MOBILE_TEXT}</Text>
            </View>
          )}
          <SmallButton text="Release this number" onPress={() => void release()} />
        </>
      )}
    </CardSection>
  );
}
