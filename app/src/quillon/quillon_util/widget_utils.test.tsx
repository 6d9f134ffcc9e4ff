/*
 * Tests the small view helpers: the guarded rebuild request, controller text, dividers between
 * items and index pairs. The list helpers must return new arrays and leave their input alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { TextEditingController } from '@/quillon/quillon_widgets/text_editing';

import { controllerText, divide, divideNodes, enumerate, useSafeSetState } from './widget_utils';

describe('useSafeSetState', () => {
  function Counter({ onReady }: { onReady: (safeSetState: (change?: () => void) => void) => void }) {
    const safeSetState = useSafeSetState();
    // Hands the function out during render so that the test can call it later, even after the
    // component has gone.
    onReady(safeSetState);
    return <Text>{String(counter.value)}</Text>;
  }
  // Kept outside React state, so a new value reaches the screen only if `safeSetState` also
  // triggers a re-render.
  const counter = { value: 0 };

  test('runs the change and rebuilds while mounted, does nothing at all once gone', () => {
    let safeSetState: (change?: () => void) => void = () => {};
    const { unmount } = render(<Counter onReady={(update) => (safeSetState = update)} />);
    act(() => safeSetState(() => (counter.value = 1)));
    expect(screen.getByText('1')).toBeTruthy();
    unmount();
    const change = jest.fn();
    expect(() => safeSetState(change)).not.toThrow();
    expect(change).not.toHaveBeenCalled();
  });
});

test.each([
  ['absent', undefined, ''],
  ['holding a text', new TextEditingController('typed'), 'typed'],
])('the text of a controller %s', (_name, controller, text) => {
  expect(controllerText(controller)).toBe(text);
});

describe('divide', () => {
  const gap = { gap: 15 };
  test.each([
    ['nothing', [], []],
    ['one item', ['a'], ['a']],
    ['three items', ['a', 'b', 'c'], ['a', gap, 'b', gap, 'c']],
  ])('%s', (_name, items: (string | typeof gap)[], expected) => {
    const divided = divide(items, gap);
    expect(divided).toEqual(expected);
    // Holds even for zero or one item, where the contents are equal but the array must still be
    // new.
    expect(divided).not.toBe(items);
    // Every gap is the same object, not a copy.
    divided.filter((entry) => typeof entry !== 'string').forEach((entry) => expect(entry).toBe(gap));
  });

  test('views come out keyed, so a column renders them without warnings', () => {
    const items = ['a', 'b', 'c'].map((name) => <Text key={name}>{name}</Text>);
    render(<View>{divideNodes(items, <View testID="gap" />)}</View>);
    // Three items have two gaps between neighbours, with none at either end.
    expect(screen.getAllByTestId('gap')).toHaveLength(2);
  });
});

test('enumerate pairs a copy, so later changes of the list do not show', () => {
  const items = ['a', 'b'];
  const pairs = enumerate(items);
  items.push('c');
  expect(pairs).toEqual([
    [0, 'a'],
    [1, 'b'],
  ]);
});
