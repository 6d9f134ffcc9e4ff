import { StyleSheet, View } from 'react-native';

import { SmallButton } from '@/pages/common/controls';

/** The saved phrases, wrapping over as many lines as they need; one tap says one. */
export function PhraseRow({ phrases, onSay }: { phrases: readonly string[]; onSay: (phrase: string) => void }) {
  if (phrases.length === 0) return null;
  return (
    <View role="group" aria-label="Phrases" style={styles.row}>
      {phrases.map((phrase, index) => (
        <SmallButton key={`${index}:${phrase}`} text={phrase} accessibilityLabel={`Say: ${phrase}`} onPress={() => onSay(phrase)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginHorizontal: 20, marginTop: 8 },
});
