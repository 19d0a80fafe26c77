import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import type { Child, Memory } from '../../src/backend/records';
import { pairThenVsNow } from '../../src/memories/thenAndNow';
import { ThemeProvider } from '../../src/theme';
import { ThenVsNowCard } from '../../src/widgets/ThenVsNowCard';

const child: Child = {
  id: 'c1',
  user_id: 'u1',
  name: 'Ada',
  birthdate: '2025-01-10',
  color: '#7FB069',
  avatar_url: null,
  position: null,
  created_at: '2025-01-10T00:00:00Z',
};

let n = 0;
const memory = (content: string, occurred_at: string, extra: Partial<Memory> = {}): Memory => ({
  id: `m${++n}`,
  child_id: 'c1',
  user_id: 'u1',
  type: 'audio',
  content,
  note: null,
  occurred_at,
  created_at: `2026-06-0${(n % 9) + 1}T00:00:00Z`,
  favorite: null,
  media_path: `u1/${n}.m4a`,
  media_meta: null,
  ...extra,
});

function renderCard(memories: Memory[], playingId: string | null = null) {
  const onPlay = jest.fn();
  render(
    <ThemeProvider>
      <ThenVsNowCard
        pairs={pairThenVsNow(memories)}
        child={child}
        showAge
        playingId={playingId}
        onPlay={onPlay}
      />
    </ThemeProvider>,
  );
  return onPlay;
}

test('one pair: a single page with no dots or scrolling; its rows show tag, date and age', () => {
  const then = memory('ball', '2026-01-15');
  const now = memory('Ball!', '2026-03-20', { type: 'text', media_path: null });
  const onPlay = renderCard([then, now], then.id);
  expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
  expect(screen.queryByTestId('then-now-dot-0')).toBeNull();
  expect(screen.getByText('Then & now · 2 months apart')).toBeTruthy();
  expect(screen.getByText('Ball!')).toBeTruthy();
  const [thenRow, nowRow] = screen.getAllByRole('link');
  expect(
    within(thenRow)
      .getAllByText(/./)
      .map((t) => t.props.children),
  ).toEqual(['Then', '2026-01-15', '1 y']);
  expect(
    within(nowRow)
      .getAllByText(/./)
      .map((t) => t.props.children),
  ).toEqual(['Now', '2026-03-20', '1 y 2 m']);
  // The playing "then" offers to stop; the text "now" offers no playback.
  fireEvent.press(screen.getByRole('button', { name: 'Stop then' }));
  expect(onPlay).toHaveBeenCalledWith(then);
  expect(screen.queryByRole('button', { name: 'Play now' })).toBeNull();
});

test('several pairs: pages in a row with one dot each, a dot shows its page', () => {
  renderCard([
    memory('cat', '2026-01-01'),
    memory('cat', '2026-04-01'),
    memory('dog', '2026-01-01'),
    memory('dog', '2026-02-01'),
  ]);
  expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(1);
  const dots = [0, 1].map((i) => screen.getByTestId(`then-now-dot-${i}`));
  expect(dots.map((d) => d.props.accessibilityState.selected)).toEqual([true, false]);
  fireEvent.press(dots[1]);
  expect(
    [0, 1].map((i) => screen.getByTestId(`then-now-dot-${i}`).props.accessibilityState.selected),
  ).toEqual([false, true]);
});
