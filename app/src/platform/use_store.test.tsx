/*
 * Checks useStore through a small view that reads a counting notifier. Counter records how often
 * it is subscribed to and how many subscriptions are still active, which tells a kept subscription
 * from one that is dropped and made again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useReducer } from 'react';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { useStore } from './use_store';

class Counter extends ChangeNotifier {
  count = 0;
  subscriptions = 0;
  active = 0;

  override addListener(listener: () => void): () => void {
    // This total never falls, while `active` does on removal. A view that resubscribed once would
    // show 2 and 1, not 1 and 1.
    this.subscriptions += 1;
    this.active += 1;
    const remove = super.addListener(listener);
    return () => {
      this.active -= 1;
      remove();
    };
  }

  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

function CountView({ counter }: { counter: Counter }) {
  const count = useStore(counter, () => counter.count);
  // Gives a press a way to render the view again without the counter notifying.
  const [, renderAgain] = useReducer((renders: number) => renders + 1, 0);
  return (
    <Pressable accessibilityRole="button" onPress={renderAgain}>
      <Text>{`count ${count}`}</Text>
    </Pressable>
  );
}

test('a view shows each change of the store, keeps one subscription across its renders, and drops it when it goes', () => {
  const counter = new Counter();
  const view = render(<CountView counter={counter} />);
  act(() => counter.increment());
  expect(screen.getByText('count 1')).toBeOnTheScreen();
  // Each render passes a new `read` function but the same counter, so the memoized subscribe
  // function stays the same and React does not resubscribe.
  for (let renders = 0; renders < 3; renders += 1) fireEvent.press(screen.getByRole('button'));
  expect([counter.subscriptions, counter.active]).toEqual([1, 1]);
  view.unmount();
  expect(counter.active).toBe(0);
});
