import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryRow } from '../../src/screens/memories/MemoryRow';
import { TextComposer } from '../../src/screens/memories/TextComposer';
import { ThemeProvider } from '../../src/theme';
import { FAVORITE_KINDS, FavoriteIcon } from '../../src/widgets/FavoriteIcon';
import { SwipeableRow } from '../../src/widgets/SwipeableRow';
import { drag, letGo, line } from '../gestures';

function renderRow(onDeleteRequest: () => void) {
  return render(
    <ThemeProvider>
      <SwipeableRow onDeleteRequest={onDeleteRequest} accessibilityLabel="Ball!">
        <Text>Ball!</Text>
      </SwipeableRow>
    </ThemeProvider>,
  );
}

/** Where the row's content sits now, in points. */
const offset = () => {
  const style = getAnimatedStyle(screen.getByTestId('swipe-content')) as {
    transform?: { translateX: number }[];
  };
  return style.transform?.[0]?.translateX ?? 0;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  // dx, dy, takes the gesture, content offset while held, asks to delete on release
  [-30, -25, false, 0, false],
  [-30, 25, false, 0, false],
  [-12, 0, false, 0, false],
  [-13, 0, true, -13, false],
  [20, 0, false, 0, false],
  [-60, 10, true, -60, false],
  [-64, 0, true, -64, false],
  [-65, 0, true, -65, true],
  [-80, 20, true, -80, true],
  [-200, 0, true, -96, true],
])('drag (%d, %d): takes %p, sits at %p, asks %p', async (dx, dy, takes, sits, asks) => {
  const onDelete = jest.fn();
  renderRow(onDelete);
  // Held at the end of the path: the content follows the finger from where it landed.
  expect((await drag('swipe-row', line(dx, dy), { end: 'hold' })) !== null).toBe(takes);
  act(() => jest.advanceTimersByTime(16));
  expect(offset()).toBe(sits);
  // Taken away by the system: it springs back and nothing is asked.
  if (takes) await letGo('cancel');
  act(() => jest.advanceTimersByTime(2000));
  expect(offset()).toBe(0);
  expect(onDelete).not.toHaveBeenCalled();
  // Lifted: springs back and asks when far enough.
  await drag('swipe-row', line(dx, dy));
  act(() => jest.advanceTimersByTime(2000));
  expect(offset()).toBe(0);
  expect(onDelete).toHaveBeenCalledTimes(asks ? 1 : 0);
});

test('the "Delete" action calls the operation given most recently', async () => {
  const first = jest.fn();
  const latest = jest.fn();
  const view = renderRow(first);
  view.rerender(
    <ThemeProvider>
      <SwipeableRow onDeleteRequest={latest} accessibilityLabel="Ball!">
        <Text>Ball!</Text>
      </SwipeableRow>
    </ThemeProvider>,
  );
  const row = screen.getByLabelText('Ball!');
  expect(row.props.accessibilityActions).toEqual([{ name: 'delete', label: 'Delete' }]);
  fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  await drag('swipe-row', line(-100, 0));
  expect(first).not.toHaveBeenCalled();
  expect(latest).toHaveBeenCalledTimes(2);
});

describe('FavoriteIcon', () => {
  test('the kinds in picker order', () => {
    expect(FAVORITE_KINDS).toEqual(['star', 'heart', 'smile', 'wren']);
  });

  test.each([
    ['star', 18, { name: 'star', size: 18, color: '#E8A213' }],
    ['heart', 22, { name: 'heart', size: 22, color: '#E5484D' }],
  ])('%s at %d draws the glyph in its own colour', (kind, size, props) => {
    render(<FavoriteIcon kind={kind} size={size} />);
    expect(
      screen.UNSAFE_root.findByProps({ testID: `favorite-${kind}`, name: kind }).props,
    ).toMatchObject(props);
  });

  test('smile is the emoji sized to the badge; wren the centred mascot 8 points larger', () => {
    render(
      <>
        <FavoriteIcon kind="smile" size={20} />
        <FavoriteIcon kind="wren" size={18} />
      </>,
    );
    const smile = screen.getByTestId('favorite-smile', { includeHiddenElements: true });
    expect(smile.props.children).toBe('😂');
    expect([smile.props.style].flat()).toContainEqual({ fontSize: 19, lineHeight: 24 });
    const mascot = screen.getByTestId('wren-mascot', { includeHiddenElements: true });
    expect([mascot.props.width, mascot.props.height]).toEqual([26, 26]);
  });

  test.each([['sparkle'], [null], [undefined]])('%p draws nothing', (kind) => {
    const { toJSON } = render(<FavoriteIcon kind={kind} />);
    expect(toJSON()).toBeNull();
  });
});

describe('MemoryRow', () => {
  const memory = (media_meta: unknown) =>
    ({
      id: 'm1',
      child_id: 'c1',
      user_id: 'u1',
      type: 'audio',
      content: 'ball',
      note: null,
      occurred_at: '2026-03-04',
      media_path: 'u1/1.m4a',
      media_meta,
      favorite: null,
      created_at: '2026-03-04T10:00:00Z',
    }) as never;
  const noop = () => {};

  test.each([
    [{ duration_ms: 4000, trim_start_ms: 500, trim_end_ms: 3500 }, '0:03'],
    [{ duration_ms: 4000 }, '0:00'],
    [{ trim_start_ms: 'soon', trim_end_ms: 'later' }, '0:00'],
    ['{"trim_start_ms":500}', '0:00'],
  ])('media_meta %j shows %s', (meta, shown) => {
    render(
      <ThemeProvider>
        <MemoryRow
          memory={memory(meta)}
          color={null}
          birthdate={null}
          playing={false}
          pickerOpen={false}
          onTogglePicker={noop}
          onSetFavorite={noop}
          onOpen={noop}
          onPlay={noop}
          onDeleteRequest={noop}
        />
      </ThemeProvider>,
    );
    expect(screen.getByText(new RegExp(`2026-03-04.*${shown}`))).toBeTruthy();
    expect(screen.queryByText(/NaN/)).toBeNull();
  });
});

describe('TextComposer', () => {
  test.each([0, 34])('the bar stays clear of a bottom inset of %p', (bottom) => {
    const noop = () => {};
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom },
        }}
      >
        <ThemeProvider>
          <TextComposer
            open={false}
            text=""
            note=""
            onOpen={noop}
            onCancel={noop}
            onChangeText={noop}
            onChangeNote={noop}
            onSave={noop}
            onRecord={noop}
            onImport={noop}
          />
        </ThemeProvider>
      </SafeAreaProvider>,
    );
    const style = StyleSheet.flatten(screen.getByTestId('composer-bar').props.style);
    expect(style.paddingBottom).toBe(16 + bottom);
  });
});
