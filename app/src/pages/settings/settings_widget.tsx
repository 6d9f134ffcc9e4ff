/*
 * Lays out the Settings screen as one column of cards and connects them to the stores behind them.
 * Switches write to the settings store directly, while the text fields write through listeners the
 * model put on their controllers, so neither needs a save button and DONE only leaves the page.
 * Phrases differ: a typed one is kept when its button is pressed. The number, greeting and voice
 * cards are sections of their own and take nothing from this screen.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useQLAppState } from '@/app_state';
import { authManager } from '@/auth/custom_auth/auth_util';
import { sessionStore } from '@/auth/session/session_store';
import { CardSection, OrderedListEditor, SettingSwitch, SmallButton } from '@/pages/common/controls';
import { PanelButton, PanelPage } from '@/pages/common/panel';
import { useStore } from '@/platform/use_store';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { useModel } from '@/quillon/quillon_model';
import { pushNamed } from '@/quillon/nav/navigation';
import { QLTextField, useControllerText } from '@/quillon/quillon_widgets';
import type { FocusNode, QLTextFieldProps, TextEditingController } from '@/quillon/quillon_widgets';
import { messageDraft } from '@/speaking/message_draft';
import { parseSeconds, secondsRangeProblem } from '@/speaking/seconds_text';
import { HOLD_TIME_SECONDS, OPENING_LINE_MAX } from '@/speaking/speaking_settings';
import { speakingStores, useSpeakingStores } from '@/speaking/speaking_stores';

import { GreetingSection } from './greeting_section';
import { ParlavoNumberSection } from './parlavo_number_section';
import { SettingsModel } from './settings_model';
import { ThemeModeChoice } from './theme_mode_choice';
import { VoiceSection } from './voice_section';

export function SettingsWidget() {
  const appState = useQLAppState();
  const draft = messageDraft();
  // The fields take their first text from the stored settings when the model is built, and from
  // then on text flows one way, from field to store. A setting changed elsewhere while the screen
  // is open would not show up in its field.
  const model = useModel(() => new SettingsModel(appState, speakingStores(), draft, authManager(), sessionStore()));
  const { phrases, settings } = useSpeakingStores();
  const theme = useQuillonTheme();
  // Read through the store so that the button offering the current message follows the draft. The
  // button is left out for a blank draft and shows the text trimmed, but the model passes the
  // draft on as it was written.
  const draftText = useStore(draft, () => draft.text);
  // Taken from the field, not from the settings, so the count below it follows the typing. The
  // length is in UTF-16 units, so most emoji add 2 or more, whereas the greeting card counts code
  // points.
  const openingLine = useControllerText(model.openingLineController);
  // The switches show these stored values and keep none themselves, so a switch moves only once
  // the store has taken the change.
  const values = settings.settings;
  const body = TextStyleHelper.override(theme.bodyLarge, 'Inter');
  const note = TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.secondaryText);

  // Blank text is treated differently in two fields: a blank opening line is stored and has a
  // meaning of its own, told in the note under it, while a blank hold phrase is not stored and the
  // last usable one stays in force.
  return (
    <PanelPage testID="SettingsWidget">
      <View style={styles.column}>
        <Text accessibilityRole="header" style={[TextStyleHelper.override(theme.displaySmall, 'Inter Tight', '#FFFFFF'), styles.title]}>
          Settings
        </Text>

        <ParlavoNumberSection />

        <GreetingSection />

        <VoiceSection />

        <CardSection title="Calls">
          <SmallButton text="Recent calls" onPress={() => pushNamed('RecentCalls')} />
        </CardSection>

        <CardSection title="Phrases">
          <OrderedListEditor
            items={phrases.phrases}
            nameOf={(phrase) => phrase}
            renderItem={(phrase) => <Text style={body}>{phrase}</Text>}
            onMove={(index, by) => phrases.move(index, by)}
            onRemove={(index) => phrases.remove(index)}
          />
          {draftText.trim() !== '' && (
            <SmallButton text={`Add the current message as a phrase: “${draftText.trim()}”`} onPress={() => model.addCurrentMessage()} />
          )}
          <SettingsField label="New phrase" controller={model.newPhraseController} focusNode={model.newPhraseFocus} />
          <SmallButton text="Add phrase" onPress={() => model.addNewPhrase()} />
        </CardSection>

        <CardSection title="Opening line">
          <SettingSwitch
            label="Say an opening line when the call is answered"
            value={values.openingLineOn}
            onChange={(openingLineOn) => settings.update({ openingLineOn })}
          />
          <SettingsField
            label="Opening line"
            controller={model.openingLineController}
            focusNode={model.openingLineFocus}
            lines={3}
            inputProps={{ maxLength: OPENING_LINE_MAX }}
          />
          <Text style={note}>
            {`${openingLine.length} of ${OPENING_LINE_MAX} characters. Left blank, Parlavo says who is calling and that a computer voice reads what you type.`}
          </Text>
        </CardSection>

        <CardSection title="Please hold">
          <SettingSwitch
            label="Say the hold phrase while I type"
            value={values.holdOn}
            onChange={(holdOn) => settings.update({ holdOn })}
          />
          <SettingsField label="Hold phrase" controller={model.holdPhraseController} focusNode={model.holdPhraseFocus} />
          <HoldTimeField
            label="Say it after this many seconds of silence"
            controller={model.holdAfterController}
            focusNode={model.holdAfterFocus}
          />
          <HoldTimeField label="Not again within this many seconds" controller={model.holdRepeatController} focusNode={model.holdRepeatFocus} />
        </CardSection>

        <CardSection title="Keys">
          <SettingSwitch
            label="Enter speaks the message (Shift+Enter starts a new line)"
            value={values.enterToSpeak}
            onChange={(enterToSpeak) => settings.update({ enterToSpeak })}
          />
        </CardSection>

        <CardSection title="Colours">
          <ThemeModeChoice />
        </CardSection>

        <CardSection title="Account">
          <SmallButton text="Log out" onPress={() => void model.logOut()} />
        </CardSection>

        <PanelButton text="DONE" onPressed={() => model.close()} />
      </View>
    </PanelPage>
  );
}

function SettingsField(props: QLTextFieldProps) {
  // The default keyboard comes before the spread so that a caller can replace it, as the hold
  // times do with the numeric one; after the spread it would override theirs.
  return <QLTextField keyboardType="default" {...props} />;
}

/** A time of the hold rule in seconds, with a sentence under it while the text is not one that can be kept. */
function HoldTimeField({ label, controller, focusNode }: { label: string; controller: TextEditingController; focusNode: FocusNode }) {
  const theme = useQuillonTheme();
  // The same parser and range as in the model's listener, so the sentence appears exactly while
  // the typed text is not being stored. Until the text is usable again, the last good time stays
  // in the settings.
  const usable = parseSeconds(useControllerText(controller), HOLD_TIME_SECONDS) !== undefined;
  return (
    <>
      <SettingsField label={label} controller={controller} focusNode={focusNode} keyboardType="numeric" />
      {!usable && (
        <Text style={TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.primaryText, 600)}>{secondsRangeProblem(HOLD_TIME_SECONDS)}</Text>
      )}
    </>
  );
}

/**
 * With box-none the column takes no touches itself, though its cards and buttons do, so a touch in
 * the gaps between them reaches what lies behind. flexGrow lets the column fill a page taller than
 * its content.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 16, paddingTop: 30, paddingBottom: 16, pointerEvents: 'box-none' },
  title: { marginHorizontal: 20 },
});
