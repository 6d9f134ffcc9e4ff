/*
 * Checks the entrance animation first as pure arithmetic, then as a rendered component. The
 * arithmetic tests pass effect lists and timeline positions from 0 to 1 straight to the timing,
 * value and tilt functions, with no view involved. The tilt exists both as a matrix and as a
 * transform list, so box corners are projected through each and compared. The component tests step
 * fake timers and record play, complete and tap in one array, which checks their order as well as
 * their number.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Pressable, StyleSheet } from 'react-native';

import type { Matrix4, Offset } from './index';
import {
  AnimateOnPageLoad,
  AnimationInfo,
  cardPageLoadEffects,
  Curves,
  FadeEffect,
  MoveEffect,
  resolveTimings,
  timelineLength,
  tiltMatrix,
  tiltTransform,
  valuesAt,
  VisibilityEffect,
} from './index';

/**
 * Passes when the difference is below 0.0000005, which absorbs floating-point noise from the curve
 * and the trigonometry.
 */
const closeTo = (value: number) => expect.closeTo(value, 6);
const offset = (x: number, y: number): Offset => ({ x: closeTo(x), y: closeTo(y) });

describe("the login card's entrance", () => {
  const card = cardPageLoadEffects();
  const eased = (progress: number) => Curves.easeInOut(progress);

  test('lasts 300 ms', () => {
    expect(timelineLength(card)).toBe(300);
  });

  // The last two columns differ in kind: the visible flag switches at a fixed point, the linear
  // progress feeds the curve. Visibility ends after 1 ms of a 300 ms timeline, so its switch lies
  // at t = 1/300; at 0.99/300 the card is still hidden, at exactly 1/300 it shows.
  test.each([
    ['at the start the card is hidden, faded, low, narrow and tilted', 0, false, 0],
    ['just before 1 ms it is still hidden', 0.99 / 300, false, 0.99 / 300],
    ['from 1 ms it is drawn', 1 / 300, true, 1 / 300],
    ['half-way it is half faded in, up, widened and flattened', 0.5, true, 0.5],
    ['at 300 ms it stands exactly where it would without animation', 1, true, 1],
  ])('%s', (_name, t, visible, linear) => {
    // The four moving effects share one delay, duration and curve, so a single eased p describes
    // them all. At p = 0.5 the card is 70 px low, 0.95 wide and tilted by -0.1745.
    const p = eased(linear);
    expect(valuesAt(card, t)).toEqual([
      visible,
      closeTo(p),
      offset(0, 140 * (1 - p)),
      offset(0.9 + 0.1 * p, 1),
      offset(-0.349 * (1 - p), 0),
    ]);
  });

  // Compared without tolerance, because a tiny leftover offset, scale or tilt would remain on the
  // card after the animation.
  test('ends at the identity', () => {
    expect(valuesAt(card, 1)).toEqual([true, 1, { x: 0, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 0 }]);
  });
});

describe('timing', () => {
  test('an effect without delay or curve takes those of the effect before it', () => {
    const effects = [
      new FadeEffect({ delay: 100, duration: 100, curve: Curves.easeInOut, begin: 0, end: 1 }),
      new MoveEffect({ duration: 200, begin: { x: 0, y: 0 }, end: { x: 10, y: 0 } }),
    ];
    // The move has no delay of its own and inherits 100, so it ends at 100 + 200 = 300 ms and sets
    // the timeline's length. Curves are compared by reference.
    expect(resolveTimings(effects)).toEqual([
      { delay: 100, duration: 100, curve: Curves.easeInOut },
      { delay: 100, duration: 200, curve: Curves.easeInOut },
    ]);
    expect(timelineLength(effects)).toBe(300);
    // t = 0.2 is 60 ms, still inside the 100 ms delay, so both effects hold their begin values.
    expect(valuesAt(effects, 0.2)).toEqual([0, { x: 0, y: 0 }]);
  });

  test('the first effect without a curve runs linearly', () => {
    const fade = [new FadeEffect({ duration: 100, begin: 0, end: 1 })];
    expect(valuesAt(fade, 0.25)).toEqual([0.25]);
  });

  test('visibility on a timeline under 1 ms is in its end state from the start', () => {
    // The length is truncated to whole milliseconds, so 0.5 becomes 0 and the switch point is 0; t
    // = 0 is no longer before it.
    const instant = [new VisibilityEffect({ duration: 0.5, begin: false, end: true })];
    expect(valuesAt(instant, 0)).toEqual([true]);
  });
});

describe('tilt', () => {
  const rounded = (matrix: Matrix4) => matrix.map((row) => row.map((value) => closeTo(value)));
  // The sine is negative here, so -s in the expected matrix is positive.
  const [c, s] = [Math.cos(-0.349), Math.sin(-0.349)];

  test.each<[string, number, number, Matrix4]>([
    [
      'at the start of the card',
      -0.349,
      0,
      [
        [1, 0, 0, 0],
        [0, c, -s, 0],
        [0, s, c, 0],
        [0, 0.001 * s, 0.001 * c, 1],
      ],
    ],
    [
      'flat',
      0,
      0,
      [
        [1, 0, 0, 0],
        [0, 1, 0, 0],
        [0, 0, 1, 0],
        [0, 0, 0.001, 1],
      ],
    ],
  ])('matrix %s', (_name, x, y, expected) => {
    expect(tiltMatrix(x, y)).toEqual(rounded(expected));
  });

  /** Where a point of the box lands on screen, with the centre as origin. */
  function project(matrix: Matrix4, [px, py]: [number, number]): [number, number] {
    // The box is flat, so z is 0 and the third column drops out. Dividing by w gives the
    // perspective: for the first tilt a corner at y = -60 has w of about 1.0205 and is drawn
    // slightly nearer the centre.
    const [x, y, , w] = matrix.map((row) => row[0] * px + row[1] * py + row[3]);
    return [x / w, y / w];
  }

  // React Native's transform list as the CSS transform functions define it.
  function cssMatrix(entries: ReturnType<typeof tiltTransform>): Matrix4 {
    const [perspective, { rotateX }, { rotateY }] = entries;
    // parseFloat stops at the "rad" suffix and leaves the plain angle.
    const [a, b] = [parseFloat(rotateX), parseFloat(rotateY)];
    const m: Matrix4 = [
      [Math.cos(b), 0, Math.sin(b), 0],
      [Math.sin(a) * Math.sin(b), Math.cos(a), -Math.sin(a) * Math.cos(b), 0],
      [-Math.cos(a) * Math.sin(b), Math.sin(a), Math.cos(a) * Math.cos(b), 0],
      [0, 0, 0, 1],
    ];
    // Multiplying the CSS perspective matrix from the left changes only the last row, which loses
    // the z row divided by the distance, 1 / 0.001 = 1000.
    m[3] = m[2].map((value, column) => m[3][column] - value / perspective.perspective);
    return m;
  }

  // The second pair turns about both axes, so it also fails if the two rotations are applied in
  // the wrong order.
  test.each([
    [-0.349, 0],
    [0.3, -0.2],
  ])('the drawn transform for (%s, %s) puts every corner where the matrix does', (x, y) => {
    for (const corner of [
      [-100, -60],
      [100, -60],
      [-100, 60],
      [100, 60],
    ] as [number, number][]) {
      const [sx, sy] = project(cssMatrix(tiltTransform(x, y)), corner);
      expect(project(tiltMatrix(x, y), corner)).toEqual([closeTo(sx), closeTo(sy)]);
    }
  });
});

test('an AnimationInfo builds its effect list once', () => {
  const makeEffects = jest.fn(cardPageLoadEffects);
  const info = new AnimationInfo(makeEffects);
  // Each side reads the getter anew. A stable list matters because AnimateOnPageLoad memoises its
  // drawing on the list's identity.
  expect(info.effects).toBe(info.effects);
  expect(makeEffects).toHaveBeenCalledTimes(1);
});

describe('AnimateOnPageLoad', () => {
  // Drives the timeline in JavaScript, as on web, so that fake timers can step through it.
  beforeEach(() => {
    // The component picks the native driver on any platform other than web.
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  function Card({ info, events }: { info: AnimationInfo; events: string[] }) {
    return (
      <AnimateOnPageLoad info={info} onPlay={() => events.push('play')} onComplete={() => events.push('complete')}>
        <Pressable accessibilityRole="button" accessibilityLabel="Log In" onPress={() => events.push('tap')} />
      </AnimateOnPageLoad>
    );
  }

  // Climbs from the button to the nearest ancestor whose flattened style sets an opacity; gives
  // undefined if there is none.
  function wrapperOpacity(): unknown {
    let wrapper = screen.getByRole('button').parent;
    while (wrapper !== null && StyleSheet.flatten(wrapper.props.style)?.opacity === undefined) wrapper = wrapper.parent;
    return StyleSheet.flatten(wrapper?.props.style)?.opacity;
  }

  // Playback starts in a zero-delay timeout and the clock is not advanced here, so only the tap is
  // recorded.
  test('before its first frame the card is not drawn, yet holds its place, its name and its taps', () => {
    const events: string[] = [];
    render(<Card info={new AnimationInfo(cardPageLoadEffects)} events={events} />);
    expect(wrapperOpacity()).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(events).toEqual(['tap']);
  });

  test('plays once from the next turn; rebuilds during and after do not restart it', () => {
    const events: string[] = [];
    const info = new AnimationInfo(cardPageLoadEffects);
    const { rerender } = render(<Card info={info} events={events} />);
    expect(events).toEqual([]);
    act(() => jest.advanceTimersByTime(100));
    expect(events).toEqual(['play']);
    // The card passes new callback closures on each render; they land in a ref and are not effect
    // dependencies, so the running animation is left alone.
    rerender(<Card info={info} events={events} />);
    act(() => jest.advanceTimersByTime(400));
    expect(events).toEqual(['play', 'complete']);
    rerender(<Card info={info} events={events} />);
    act(() => jest.advanceTimersByTime(400));
    expect(events).toEqual(['play', 'complete']);
  });

  test('a rebuild whose effects last longer plays again from the start', () => {
    const events: string[] = [];
    const { rerender } = render(<Card info={new AnimationInfo(cardPageLoadEffects)} events={events} />);
    act(() => jest.advanceTimersByTime(400));
    // The length goes from 300 to 600 ms, and length is what the playing effect depends on; 700 ms
    // then covers the second run.
    const longer = new AnimationInfo(() => [new FadeEffect({ duration: 600, begin: 0, end: 1 })]);
    rerender(<Card info={longer} events={events} />);
    act(() => jest.advanceTimersByTime(700));
    expect(events).toEqual(['play', 'complete', 'play', 'complete']);
  });

  test('leaving in the middle stops it quietly', () => {
    const events: string[] = [];
    const { unmount } = render(<Card info={new AnimationInfo(cardPageLoadEffects)} events={events} />);
    act(() => jest.advanceTimersByTime(100));
    // Unmounting stops the animation, which reports finished as false, so onComplete is not
    // called.
    unmount();
    act(() => jest.advanceTimersByTime(400));
    expect(events).toEqual(['play']);
  });
});
