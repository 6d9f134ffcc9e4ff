/*
 * Renders the screen where the user writes, rewords, reorders and removes the lines of a script
 * kept in the speaking stores. Rewording, moving, removing and clearing go straight to that
 * script, with a line named by its index in the list. Adding a line and leaving the screen go
 * through the model, which also supplies the text controller and focus node of the "New line"
 * field.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useQLAppState } from '@/app_state';
import { CardSection, OrderedListEditor, SmallButton } from '@/pages/common/controls';
import { PanelButton, PanelPage } from '@/pages/common/panel';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { useModel } from '@/quillon/quillon_model';
import { QLTextField } from '@/quillon/quillon_widgets';
import { speakingStores, useSpeakingStores } from '@/speaking/speaking_stores';

import { PrepareScriptModel } from './prepare_script_model';

/** The lines for the next call: written before dialling, said one tap at a time during the call. */
export function PrepareScriptWidget() {
  const appState = useQLAppState();
  // The factory is a callback, where a hook may not be called, so it takes the script from the
  // plain accessor; the hook below serves the rendering.
  const model = useModel(() => new PrepareScriptModel(appState, speakingStores().script));
  // An empty `lines` shows the hint and hides "Clear all lines"; one line or more does the
  // reverse.
  const { script } = useSpeakingStores();
  const theme = useQuillonTheme();
  const note = TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.secondaryText);
  return (
    <PanelPage testID="PrepareScriptWidget">
      <View style={styles.column}>
        <Text accessibilityRole="header" style={[TextStyleHelper.override(theme.displaySmall, 'Inter Tight', '#FFFFFF'), styles.title]}>
          Prepare what to say
        </Text>
        <CardSection title="Lines for the next call">
          {script.lines.length === 0 && <Text style={note}>No lines yet. During the call, each line is one tap: “Say next”.</Text>}
          <OrderedListEditor
            items={script.lines}
            nameOf={(line) => line.text}
            renderItem={(line, index) => (
              <View style={styles.line}>
                <TextInput
                  accessibilityLabel={`Line ${index + 1}`}
                  value={line.text}
                  onChangeText={(text) => script.edit(index, text)}
                  multiline
                  style={[
                    TextStyleHelper.override(theme.bodyLarge, 'Inter'),
                    styles.input,
                    { backgroundColor: theme.primaryBackground, borderColor: theme.alternate },
                  ]}
                />
                {line.sent && <Text style={note}>Said in this call</Text>}
              </View>
            )}
            onMove={(index, by) => script.move(index, by)}
            onRemove={(index) => script.remove(index)}
          />
          <QLTextField label="New line" controller={model.newLineController} focusNode={model.newLineFocus} lines={2} />
          <SmallButton text="Add line" onPress={() => model.addLine()} />
          {script.lines.length > 0 && <SmallButton text="Clear all lines" onPress={() => script.clear()} />}
        </CardSection>
        <PanelButton text="DONE" onPressed={() => model.close()} />
      </View>
    </PanelPage>
  );
}

/**
 * With `box-none` the column takes no touches itself while its children still do.
 * `textAlignVertical` keeps multiline text at the top on Android, which would otherwise centre it.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 16, paddingTop: 30, paddingBottom: 16, pointerEvents: 'box-none' },
  title: { marginHorizontal: 20 },
  line: { gap: 4 },
  input: { borderWidth: 2, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8, textAlignVertical: 'top' },
});
