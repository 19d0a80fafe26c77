import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createMemoryPlayer, type MemoryPlayer } from '../../src/platform/playerMemory';
import { TrimEditor } from '../../src/widgets/TrimEditor';
import { drag as dragPan, line } from '../gestures';

let player: MemoryPlayer;
const changes: [number, number][] = [];
const drags: boolean[] = [];

function renderEditor(
  durationMs: number,
  trim: [number, number] = [0.2, 0.6],
  waveform = [0.1, 0.5, 0.9, 0.3],
) {
  render(
    <TrimEditor
      player={player}
      durationMs={durationMs}
      waveform={waveform}
      trimStart={trim[0]}
      trimEnd={trim[1]}
      onTrimChange={(s, e) => changes.push([s, e])}
      onDraggingChange={(d) => drags.push(d)}
    />,
  );
  // The marks appear once the track is measured.
  fireEvent(screen.getByTestId('trim-track'), 'layout', {
    nativeEvent: { layout: { width: 300, height: 70, x: 0, y: 0 } },
  });
}

const played = () => player.calls.filter((c) => c.call !== 'setUpdateInterval');
const settle = () => act(async () => {});

beforeEach(() => {
  jest.useFakeTimers();
  player = createMemoryPlayer();
  player.load(10);
  changes.length = 0;
  drags.length = 0;
});
afterEach(() => jest.useRealTimers());

test('preview plays the selection and stops at its end by the reported position', async () => {
  renderEditor(10000);
  fireEvent.press(screen.getByText('▶ Preview selection'));
  await settle();
  expect(played()).toEqual([{ call: 'seekTo', seconds: 2 }, { call: 'play' }]);
  act(() => player.advance(5.9));
  expect(player.getStatus().playing).toBe(true);
  act(() => player.advance(6.0));
  expect(player.getStatus().playing).toBe(false);
});

test('preview stops by its timer when no position arrives, span plus 150 ms', async () => {
  renderEditor(10000);
  fireEvent.press(screen.getByText('▶ Preview selection'));
  await settle();
  act(() => jest.advanceTimersByTime(4149));
  expect(player.getStatus().playing).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(player.getStatus().playing).toBe(false);
});

test('a playhead moved past the selection plays to the end of the recording', async () => {
  renderEditor(10000, [0.2, 0.5]);
  const playhead = screen.getByTestId('trim-playhead');
  const step = () =>
    fireEvent(playhead, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
  // Each step is a drop at the new place: inside the selection, it plays to the selection end.
  step();
  await settle();
  expect(played()[0]).toEqual({ call: 'seekTo', seconds: expect.closeTo(0.2, 6) });
  act(() => player.advance(5));
  expect(player.getStatus().playing).toBe(false);
  for (let i = 0; i < 29; i++) step();
  await settle();
  const seeks = played().filter((c) => c.call === 'seekTo');
  expect(seeks.at(-1)).toEqual({ call: 'seekTo', seconds: expect.closeTo(6, 6) });
  act(() => player.advance(9.9));
  expect(player.getStatus().playing).toBe(true);
  act(() => player.advance(10));
  expect(player.getStatus().playing).toBe(false);
});

test('without a length nothing plays or moves; the ruler reads 0:00 and no bars are drawn', async () => {
  renderEditor(0, [0, 1], []);
  fireEvent.press(screen.getByText('▶ Preview selection'));
  fireEvent(screen.getByTestId('trim-start-handle'), 'accessibilityAction', {
    nativeEvent: { actionName: 'increment' },
  });
  await settle();
  expect(played()).toEqual([]);
  expect(changes).toEqual([]);
  expect(screen.getAllByText('0:00')).toHaveLength(5);
  expect(screen.queryAllByTestId('trim-bar')).toHaveLength(0);
});

test('bars take their colouring from the list they are drawn from; nudges show past a minute', () => {
  renderEditor(60001, [0.3, 0.6]);
  const bars = screen.getAllByTestId('trim-bar');
  const selected = bars.map((b) => JSON.stringify(b.props.style).includes('#3B3024'));
  // Four bars, centres 0.125, 0.375, 0.625, 0.875: only the second lies in 0.3..0.6.
  expect(selected).toEqual([false, true, false, false]);
  fireEvent.press(screen.getByLabelText('Move the end 0.1 seconds later'));
  expect(changes).toEqual([[0.3, 0.6 + 100 / 60001]]);
});

describe('dragging the marks', () => {
  const drag = (testId: string, dx: number) => dragPan(testId, line(dx, 0));

  test.each([
    // mark, distance on a 300-wide track, last selection reported (from 0.2..0.6)
    ['trim-start-handle', 30, [0.3, 0.6]],
    ['trim-start-handle', 200, [0.58, 0.6]], // stops 0.02 before the end
    ['trim-start-handle', -500, [0, 0.6]], // stops at the track's edge
    ['trim-end-handle', -30, [0.2, 0.5]],
    ['trim-end-handle', -200, [0.2, 0.22]], // stops 0.02 after the start
    ['trim-end-handle', 500, [0.2, 1]],
  ] as const)('%s dragged %d reports %p, grabbed and let go once', async (mark, dx, last) => {
    renderEditor(10000);
    await drag(mark, dx);
    expect(changes.at(-1)!.map((v) => Number(v.toFixed(6)))).toEqual(last);
    expect(drags).toEqual([true, false]);
  });

  test('a dropped playhead plays from where it was let go', async () => {
    renderEditor(10000, [0.2, 0.6]);
    await drag('trim-playhead', 120); // 0 + 120/300 = 0.4: inside the selection, to its end
    await settle();
    expect(played()).toEqual([{ call: 'seekTo', seconds: 4 }, { call: 'play' }]);
    expect(drags).toEqual([true, false]);
    expect(changes).toEqual([]);
  });

  test('a drag on a recording of unknown length reports moves but a drop plays nothing', async () => {
    renderEditor(0, [0, 1]);
    await drag('trim-playhead', 60);
    await settle();
    expect(played()).toEqual([]);
  });
});
