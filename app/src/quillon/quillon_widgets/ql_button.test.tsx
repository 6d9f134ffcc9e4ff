/*
 * Renders the button and drives it with synthetic events to pin down its press guard, its busy
 * state, its hover and press layers and the fitting of its label. A test builds its options from
 * one set of defaults, and where timing matters hands the button an action whose promise the test
 * settles itself, so the busy state can be inspected for as long as needed. Button and layers are
 * looked up again at each call, so a check after an event reads the current tree. Settling an
 * action goes inside an async `act`, which lets the state updates that follow the promise finish
 * before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ViewStyle } from 'react-native';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { LightModeTheme } from '@/quillon/quillon_theme';

import { fittedFontSize } from './fitted_label';
import type { QLButtonOptions } from './ql_button';
import { QLButtonWidget } from './ql_button';

const theme = new LightModeTheme();

/**
 * An override replaces a whole property and is not merged into it: `textStyle: { fontSize: 16 }`
 * also drops the default colour, which the white spinner test relies on.
 */
function options(overrides: Partial<QLButtonOptions> = {}): QLButtonOptions {
  return {
    textStyle: { ...theme.titleSmall, color: '#123456' },
    elevation: 3,
    height: 44,
    width: Infinity,
    padding: {},
    color: '#CAD8F6',
    borderRadius: 12,
    borderSide: { color: 'transparent', width: 0 },
    ...overrides,
  };
}

/** An action that waits until the test settles it. */
function deferredAction() {
  // One entry for each run of the action, in order. A promise's executor runs synchronously, so
  // `calls[0]` exists as soon as the first press has been fired.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const action = jest.fn(
    () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { action, calls };
}

const button = () => screen.getByRole('button');
/** Presses the button and returns what its press handler returned. */
const press = () => fireEvent.press(button()) as unknown as Promise<void>;
const flatStyle = (element: ReturnType<typeof button>) => StyleSheet.flatten(element.props.style);

describe('a press', () => {
  test('two quick presses run the action once', async () => {
    const { action, calls } = deferredAction();
    render(<QLButtonWidget text="Log In" onPressed={action} options={options()} />);
    fireEvent.press(button());
    // The button stays pressable while busy, so this press does reach the handler; the `running`
    // ref, still true because the first promise is open, makes it return before the action.
    fireEvent.press(button());
    expect(action).toHaveBeenCalledTimes(1);
    // Settling the first run lets the handler's `finally` clear `running`; without that the third
    // press would be dropped too and the count would stay at 1.
    await act(async () => calls[0].resolve());
    fireEvent.press(button());
    expect(action).toHaveBeenCalledTimes(2);
  });

  test('the spinner in the label colour replaces the label while busy, and the label returns', async () => {
    const { action, calls } = deferredAction();
    render(<QLButtonWidget text="Log In" onPressed={action} options={options()} />);
    fireEvent.press(button());
    expect(screen.queryByText('Log In')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#123456');
    expect(button()).toBeBusy();
    // The name comes from the accessibility label and not from the drawn text, so it holds while
    // the spinner stands in for the label.
    expect(button()).toHaveAccessibleName('Log In');
    await act(async () => calls[0].resolve());
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(button()).not.toBeBusy();
    // The label's text is in the tree twice, one copy drawn and one for measuring, hence a lookup
    // that accepts several matches; the first is the drawn one.
    expect(screen.getAllByText('Log In')[0]).toHaveStyle({ color: '#123456' });
  });

  test('a failing action still brings the label back and passes its error on', async () => {
    const failure = new Error('no answer');
    render(
      <QLButtonWidget
        text="Log In"
        onPressed={() => Promise.reject(failure)}
        options={options()}
      />,
    );
    let pressed: Promise<void> | undefined;
    await act(async () => {
      pressed = press();
      // The handler has a `finally` but no `catch`, so the very same error object comes out of its
      // promise. Awaiting it here also handles the rejection, which would otherwise go unhandled.
      await expect(pressed).rejects.toBe(failure);
    });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getAllByText('Log In').length).toBeGreaterThan(0);
  });

  test('an action that ends after the button has gone changes nothing and fails nothing', async () => {
    const { action, calls } = deferredAction();
    const { unmount } = render(<QLButtonWidget text="Log In" onPressed={action} options={options()} />);
    // The press has to come before the unmount, as `button` finds nothing afterwards; its promise
    // is kept to see how the handler ends.
    const pressed = press();
    unmount();
    // The handler resumes with the view gone: it clears `running` but skips `setBusy`, because the
    // mounted ref is checked first.
    await act(async () => calls[0].resolve());
    await expect(pressed).resolves.toBeUndefined();
  });

  test('a label size of 0 draws no label but still runs the action', async () => {
    const action = jest.fn();
    render(
      <QLButtonWidget text="Hidden" onPressed={action} options={options({ textStyle: { fontSize: 0 } })} />,
    );
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    // Even an action that returns nothing is awaited by the handler, so its reset of the busy
    // state comes in a later microtask; the async `act` takes that in.
    await act(async () => fireEvent.press(button()));
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('a text style without colour draws the spinner white', () => {
    // The promise stays open for good, which keeps the spinner on screen for the check.
    render(
      <QLButtonWidget text="Go" onPressed={() => new Promise(() => {})} options={options({ textStyle: { fontSize: 16 } })} />,
    );
    fireEvent.press(button());
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#FFFFFF');
  });
});

describe('size and look', () => {
  test.each([
    ['infinity fills the parent', Infinity, '100%'],
    ['a number is exact', 200, 200],
  ])('width %s', (_name, width, expected) => {
    render(<QLButtonWidget text="Go" onPressed={jest.fn()} options={options({ width, height: 60 })} />);
    let box = button().parent;
    // The Pressable's own style has no height; the size sits on the View around it, so the walk
    // goes up to the nearest ancestor that sets one. A height of 60, unlike the default 44, shows
    // that the option is what arrives there.
    while (box !== null && flatStyle(box)?.height === undefined) box = box.parent;
    expect(flatStyle(box!)).toMatchObject({ width: expected, height: 60 });
  });

  // The layers over the surface: drawn views that take no touches and have a colour.
  const layers = () =>
    (button().findAll((node: ReturnType<typeof button>) => typeof node.type === 'string') as ReturnType<typeof button>[])
      .map((node): ViewStyle | undefined => StyleSheet.flatten(node.props.style))
      .filter((style): style is ViewStyle => style?.pointerEvents === 'none' && style.backgroundColor !== undefined)
      .map(({ backgroundColor, opacity }) => ({ backgroundColor, opacity }));

  test.each([
    ['with a hover colour covers its colour with it, and no highlight', '#E0E3E7', [{ backgroundColor: '#E0E3E7', opacity: 1 }, { backgroundColor: '#123456', opacity: 0 }]],
    ['without one keeps its colour under the hover highlight', undefined, [{ backgroundColor: '#123456', opacity: 0.08 }]],
  ])('a hovered button %s', (_name, hoverColor, shown) => {
    render(<QLButtonWidget text="Go" onPressed={jest.fn()} options={options({ hoverColor })} />);
    fireEvent(button(), 'hoverIn');
    // The surface keeps its own colour in both cases; a hover colour is a separate layer drawn
    // over it.
    expect(flatStyle(button()).backgroundColor).toBe('#CAD8F6');
    expect(layers()).toEqual(shown);
    fireEvent(button(), 'hoverOut');
    expect(layers().every(({ opacity }) => opacity === 0)).toBe(true);
  });

  test('a held press shows the press highlight until it is let go', () => {
    render(<QLButtonWidget text="Go" onPressed={jest.fn()} options={options()} />);
    fireEvent(button(), 'pressIn');
    // With no hover colour there is just the highlight layer. It stays in the tree at opacity 0
    // after the release, which is why the later check still expects one entry.
    expect(layers()).toEqual([{ backgroundColor: '#123456', opacity: 0.1 }]);
    fireEvent(button(), 'pressOut');
    expect(layers()).toEqual([{ backgroundColor: '#123456', opacity: 0 }]);
  });

  test('hover and press restyle the button without drawing its label again', () => {
    render(<QLButtonWidget text="Go" onPressed={jest.fn()} options={options({ hoverColor: '#E0E3E7' })} />);
    // A new render of the button would build a new style object for the label and so new props;
    // comparing this object by identity afterwards therefore detects any such render.
    const labelProps = screen.getAllByText('Go', { includeHiddenElements: true })[0].props;
    fireEvent(button(), 'hoverIn');
    fireEvent(button(), 'pressIn');
    fireEvent(button(), 'pressOut');
    fireEvent(button(), 'hoverOut');
    // The same props object: React reused the label's last render.
    expect(screen.getAllByText('Go', { includeHiddenElements: true })[0].props).toBe(labelProps);
  });
});

describe('a label too long for its width', () => {
  // The natural width is the one at size 16, and widths scale with the size: 220 becomes 206.25 at
  // 15, still over 200, and 192.5 at 14, which fits. 600 would still be 450 at 12, so the floor
  // applies.
  test.each([
    ['fits and keeps its size', 150, 200, 16],
    ['shrinks by whole steps until it fits', 220, 200, 14],
    ['stops at 12, the rest is cut with an ellipsis', 600, 200, 12],
  ])('%s', (_name, naturalWidth, availableWidth, size) => {
    expect(fittedFontSize(naturalWidth, availableWidth, 16)).toBe(size);
  });

  test('is drawn on one line at the fitted size once measured', () => {
    render(<QLButtonWidget text="A very long label" onPressed={jest.fn()} options={options({ width: 100 })} />);
    const [shown, measured] = screen.getAllByText('A very long label', { includeHiddenElements: true });
    // The test renderer does no layout, so both widths are reported by hand: 300 for the text's
    // natural width, then 100 for the space around the drawn copy. That is far too wide, so the
    // size ends at the floor of 12.
    fireEvent(measured, 'layout', { nativeEvent: { layout: { width: 300, height: 20 } } });
    fireEvent(shown.parent!, 'layout', { nativeEvent: { layout: { width: 100, height: 44 } } });
    expect(shown).toHaveStyle({ fontSize: 12 });
    expect(shown.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });
});
