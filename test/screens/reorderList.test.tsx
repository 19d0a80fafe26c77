import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import type { PanGesture } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { setBackendClient, type BackendClient } from '../../src/backend/client';
import type { Child } from '../../src/backend/records';
import { childOrderWritesSettled, saveChildOrder } from '../../src/children/childOrder';
import { ReorderList } from '../../src/widgets/ReorderList';
import { withPositions } from '../../src/widgets/reorderRules';
import { signedInClient, startTestBackend } from '../backend';
import { drag, line } from '../gestures';

let be: Awaited<ReturnType<typeof startTestBackend>>;
let client: BackendClient;
let userId: string;
beforeAll(async () => {
  be = await startTestBackend();
  ({ client, userId } = await signedInClient(be));
  setBackendClient(client);
}, 60000);
afterAll(async () => {
  setBackendClient(null);
  await be.stop();
});

function Harness({
  initial,
  onDraggingChange,
}: {
  initial: Child[];
  onDraggingChange?: (dragging: boolean) => void;
}) {
  const [items, setItems] = useState(initial);
  // As home does: the new order shown at once, its changed positions written behind it.
  const changed = (list: Child[]) => {
    setItems(withPositions(list));
    saveChildOrder(client, list).catch(() => {});
  };
  return (
    <ReorderList
      items={items}
      avatarUrls={{}}
      onChanged={changed}
      onDraggingChange={onDraggingChange}
    />
  );
}

const shownOrder = () =>
  screen
    .getAllByTestId(/^reorder-row-/)
    .map((row) => row.props.testID.slice('reorder-row-'.length));

async function storedPositions(): Promise<Record<string, number | null>> {
  const { data } = await client.from('children').select('name, position');
  return Object.fromEntries((data ?? []).map((c) => [c.name, c.position]));
}

test('moves made one after another end in the backend in the order the list shows', async () => {
  const { data } = await client
    .from('children')
    .insert(['Cleo', 'Ben', 'Ada'].map((name) => ({ user_id: userId, name })))
    .select();
  const rows = data as Child[];
  const byName = (name: string) => rows.find((c) => c.name === name)!;
  render(<Harness initial={['Cleo', 'Ben', 'Ada'].map(byName)} />);
  const down = (name: string) =>
    fireEvent(screen.getByTestId(`reorder-handle-${byName(name).id}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });

  // Cleo down twice, the second move asked for before the first one's writes are done.
  act(() => down('Cleo'));
  act(() => down('Cleo'));
  expect(shownOrder()).toEqual(['Ben', 'Ada', 'Cleo'].map((n) => byName(n).id));

  await act(() => childOrderWritesSettled());
  await waitFor(async () => expect(await storedPositions()).toEqual({ Ben: 0, Ada: 1, Cleo: 2 }));
});

describe('dragging by the handle', () => {
  let kids: Child[];
  const dragging: boolean[] = [];
  beforeEach(async () => {
    await client.from('children').delete().eq('user_id', userId);
    const { data } = await client
      .from('children')
      .insert(['Ann', 'Bo', 'Cy', 'Di'].map((name) => ({ user_id: userId, name })))
      .select();
    kids = ['Ann', 'Bo', 'Cy', 'Di'].map((n) => (data as Child[]).find((c) => c.name === n)!);
    dragging.length = 0;
    render(<Harness initial={kids} onDraggingChange={(d) => dragging.push(d)} />);
  });
  const names = () => shownOrder().map((id) => kids.find((c) => c.id === id)!.name);

  test.each([
    // row, distance dragged, order shown afterwards
    ['Ann', 100, ['Bo', 'Ann', 'Cy', 'Di']], // 100 ÷ 68 is one place to the nearest step
    ['Ann', 34, ['Bo', 'Ann', 'Cy', 'Di']], // half a place counts toward the end
    ['Ann', 500, ['Bo', 'Cy', 'Di', 'Ann']], // beyond the last row: the last place
    ['Di', -150, ['Ann', 'Di', 'Bo', 'Cy']],
    ['Di', -34, ['Ann', 'Bo', 'Cy', 'Di']], // half a place up is no place
  ] as const)('%s dragged %d lands as %p', async (name, distance, order) => {
    const id = kids.find((c) => c.name === name)!.id;
    // Taken as the finger lands.
    expect(await drag(`reorder-handle-${id}`, line(0, distance))).toBe(-1);
    await waitFor(() => expect(names()).toEqual(order));
    expect(dragging).toEqual([true, false]);
    await act(() => childOrderWritesSettled());
    const moved = order.join() !== 'Ann,Bo,Cy,Di';
    // The first move gives every child a position; no move writes nothing.
    const expected = moved ? Object.fromEntries(order.map((n, i) => [n, i])) : {};
    const stored = await storedPositions();
    expect(Object.fromEntries(Object.entries(stored).filter(([, p]) => p !== null))).toEqual(
      expected,
    );
  });

  test('each handle holds the scroll view around the list from the first touch', () => {
    const scroll = { current: { handlerTag: 78 } };
    screen.rerender(
      <ReorderList items={kids} avatarUrls={{}} onChanged={() => {}} scrollRef={scroll} />,
    );
    for (const child of kids) {
      const gesture = getByGestureTestId(`reorder-handle-${child.id}`) as PanGesture;
      expect(gesture.config.blocksHandlers).toEqual([scroll]);
      expect(gesture.config.manualActivation).toBe(true);
    }
  });

  test('a drag taken away by the system moves nothing', async () => {
    expect(await drag(`reorder-handle-${kids[0].id}`, line(0, 140), { end: 'cancel' })).toBe(-1);
    expect(dragging).toEqual([true, false]);
    expect(names()).toEqual(['Ann', 'Bo', 'Cy', 'Di']);
  });
});
