import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useQuillonTheme } from '@/quillon/quillon_theme';

import { SmallButton } from './small_button';

export interface OrderedListEditorProps<T> {
  items: readonly T[];
  /** The words a screen reader names an item by on its buttons. */
  nameOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  onMove: (index: number, by: -1 | 1) => void;
  onRemove: (index: number) => void;
}

/** A list whose items can be moved up and down and removed, each button saying which item it acts on. */
export function OrderedListEditor<T>({ items, nameOf, renderItem, onMove, onRemove }: OrderedListEditorProps<T>) {
  const theme = useQuillonTheme();
  return (
    <View role="list" style={styles.list}>
      {items.map((item, index) => {
        const name = nameOf(item);
        return (
          // Items change in place: the place is what identifies a row here.
          <View key={index} role="listitem" style={[styles.item, { borderColor: theme.alternate }]}>
            {renderItem(item, index)}
            <View style={styles.actions}>
              <SmallButton text="Up" accessibilityLabel={`Move up: ${name}`} disabled={index === 0} onPress={() => onMove(index, -1)} />
              <SmallButton
                text="Down"
                accessibilityLabel={`Move down: ${name}`}
                disabled={index === items.length - 1}
                onPress={() => onMove(index, 1)}
              />
              <SmallButton text="Remove" accessibilityLabel={`Remove: ${name}`} onPress={() => onRemove(index)} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  item: { borderBottomWidth: 1, paddingBottom: 8, gap: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
