// The card stack's swipes, driven through its real pan gesture. Rendered without the router's
// test harness, which replaces the animation library with a stand-in that keeps no state.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import type { PanGesture } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { showAlert } from '../../src/platform/alert';
import type { AlertButton } from '../../src/platform/alertTypes';
import { onThisDayLabel } from '../../src/reminders/dates';
import type { OnThisDayHit } from '../../src/reminders/onThisDay';
import { ThemeProvider } from '../../src/theme';
import { OnThisDayCard } from '../../src/widgets/OnThisDayCard';
import { drag, letGo, line, type DragOptions } from '../gestures';
import { childRow, memoryRow } from '../rows';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The card gets no real navigation: `push` goes nowhere, the screen always counts as focused, and
// effects tied to focus never run.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn() }),
  useNavigation: () => ({ isFocused: () => true }),
  useFocusEffect: () => {},
}));

const alert = showAlert as jest.MockedFunction<typeof showAlert>;
const touchActive = jest.fn();

/**
 * The number fixes both id and content, so `hit(2)` is memory "m2" reading "word 2", which the
 * tests find again as “word 2” in the front card's label.
 */
function hit(n: number): OnThisDayHit {
  const memory = memoryRow({ id: `m${n}`, content: `word ${n}` });
  return { memory, child: childRow(), monthsAgo: 12, label: onThisDayLabel(12) };
}

/**
 * Shared by the card and the last test, which expects to find this ref among the handlers the
 * gesture blocks.
 */
const listScroll = { current: { handlerTag: 77 } };

/**
 * Owns the list as a parent screen would: dismissing filters one memory out by id, and an empty
 * list takes the card away altogether.
 */
function Home({ initial }: { initial: OnThisDayHit[] }) {
  const [hits, setHits] = useState(initial);
  return hits.length > 0 ? (
    <OnThisDayCard
      hits={hits}
      avatarUrls={{}}
      showAge={false}
      onDismiss={(id) => setHits((h) => h.filter((x) => x.memory.id !== id))}
      onDismissAll={() => setHits([])}
      onTouchActive={touchActive}
      scrollRef={listScroll}
    />
  ) : (
    <Text>no cards</Text>
  );
}

const CARD_HEIGHT = 108; // a quarter is 27
function show(count: number) {
  render(
    <ThemeProvider>
      <Home initial={Array.from({ length: count }, (_, i) => hit(i + 1))} />
    </ThemeProvider>,
  );
  // Nothing is measured in a test render, so the height has to be sent by hand; the vertical
  // threshold of a quarter card depends on it.
  fireEvent(screen.getByTestId('on-this-day-front'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 340, height: CARD_HEIGHT } },
  });
}

const swipe = (x: number, y: number, options?: DragOptions) =>
  drag('on-this-day-card', line(x, y), options);
/**
 * Filters by title so that other alerts could not be counted as the question.
 */
const asked = () => alert.mock.calls.filter(([title]) => title === 'Hide this reminder?');
/**
 * The counter's text is made of several children, which are joined here: 1, "/" and 3 give "1/3".
 */
const place = () => (screen.getByText(/^\d\/\d$/).props.children as unknown[]).join('');
const front = () => screen.getByRole('button', { name: /^Open/ }).props.accessibilityLabel;
/**
 * Moves the fake clock on far enough for the slide or spring to finish, inside act so that the
 * resulting state is rendered.
 */
const run = () => act(() => jest.advanceTimersByTime(1000));

beforeEach(() => {
  jest.useFakeTimers();
  alert.mockClear();
  touchActive.mockClear();
});
afterEach(() => jest.useRealTimers());

test.each([
  // x, y, speed at release (points per second), asks to hide, place shown afterwards
  [100, 0, 0, true, '1/3'],
  [-100, 0, 0, true, '1/3'],
  [91, 0, 0, true, '1/3'],
  [60, 0, 0, false, '1/3'],
  [60, 0, 900, true, '1/3'], // a fling: faster than 0.8 per millisecond
  [0, -28, 0, false, '2/3'], // just over a quarter of the card up: the next card
  [0, -26, 0, false, '1/3'], // just under: back in place
  [0, 28, 0, false, '3/3'], // down: the previous card, round the end
  [0, -14, 600, false, '2/3'], // faster than 0.5 per millisecond
  [20, 14.3, 0, false, '1/3'], // neither axis beats the other 1.4 times: no gesture
] as const)('a drag of (%d, %d) at %d/s: asks %p, shows %p', async (x, y, v, asks, shown) => {
  show(3);
  // Gives the speed the direction of the drag: (0, -14) at 600 becomes a velocity of 0 across and
  // -600 down.
  const velocity = { x: x === 0 ? 0 : v * Math.sign(x), y: y === 0 ? 0 : v * Math.sign(y) };
  const activated = await swipe(x, y, { velocity });
  run();
  // `swipe` yields null when the gesture never became active, which is expected of the x = 20 row
  // alone.
  expect(activated !== null).toBe(x !== 20);
  expect(asked()).toHaveLength(asks ? 1 : 0);
  expect(place()).toBe(shown);
});

test('the card sits where the finger is, springs back when the system takes the gesture', async () => {
  show(3);
  const translateX = () =>
    (
      getAnimatedStyle(screen.getByTestId('on-this-day-front')) as {
        transform: { translateX?: number }[];
      }
    ).transform[0].translateX;
  await swipe(80, 0, { end: 'hold' });
  // One frame, enough for the held position to reach the animated style.
  act(() => jest.advanceTimersByTime(16));
  // All 80 points: the 12 that fixed the axis are not lost.
  expect(translateX()).toBe(80);
  expect(touchActive.mock.calls).toEqual([[true]]);
  await letGo('cancel');
  run();
  expect(translateX()).toBe(0);
  expect(asked()).toHaveLength(0);
  // The end has to be reported on a cancelled gesture too; otherwise the surroundings would go on
  // believing a finger is down.
  expect(touchActive.mock.calls).toEqual([[true], [false]]);
});

test('"Cancel" leaves the card in place; "Hide" slides it out and the next one comes', async () => {
  show(2);
  await swipe(-100, 0);
  // The buttons are the third argument of the alert call, and the newest question is the one to
  // answer.
  const cancel = (asked().at(-1)![2] as AlertButton[]).find((b) => b.text === 'Cancel')!;
  act(() => cancel.onPress?.());
  run();
  expect(front()).toBe('Open “word 1”');
  await swipe(-100, 0);
  const hide = (asked().at(-1)![2] as AlertButton[]).find((b) => b.text === 'Hide')!;
  act(() => hide.onPress!());
  run();
  expect(front()).toBe('Open “word 2”');
  // One card is left, so the counter is gone; calling `place` here would throw.
  expect(screen.queryByText(/^\d\/\d$/)).toBeNull();
});

test('with one card vertical movement is left to the list; sideways still asks to hide', async () => {
  show(1);
  expect(await swipe(0, -60)).toBeNull();
  expect(await swipe(100, 0)).not.toBeNull();
  expect(asked()).toHaveLength(1);
  // With a single card not even the sideways drag reports a touch, unlike the stack of three
  // above.
  expect(touchActive).not.toHaveBeenCalled();
});

test('a cycle under way ignores vertical drags; after it the next one counts', async () => {
  show(3);
  await swipe(0, -40);
  await swipe(0, -40); // while the first cycle still runs
  run();
  // Two drags but one step: the second came before `run`, so it was dropped, not queued. Had it
  // counted, this would read 3/3.
  expect(place()).toBe('2/3');
  await swipe(0, -40);
  run();
  expect(place()).toBe('3/3');
});

// A vertical drag means something to the card just when there is another card to turn to, so a
// lone card does not hold the list back.
test.each([
  [3, [listScroll]],
  [1, undefined],
])('with %p cards the list around waits for the card gesture: %p', (count, blocked) => {
  show(count);
  const gesture = getByGestureTestId('on-this-day-card') as PanGesture;
  expect(gesture.config.blocksHandlers).toEqual(blocked);
});
