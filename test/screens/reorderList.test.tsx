import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { setBackendClient, type BackendClient } from '../../src/backend/client';
import type { Child } from '../../src/backend/records';
import { childOrderWritesSettled, saveChildOrder } from '../../src/children/childOrder';
import { ReorderList } from '../../src/widgets/ReorderList';
import { withPositions } from '../../src/widgets/reorderRules';
import { signedInClient, startTestBackend } from '../backend';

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

function Harness({ initial }: { initial: Child[] }) {
  const [items, setItems] = useState(initial);
  // As home does: the new order shown at once, its changed positions written behind it.
  const changed = (list: Child[]) => {
    setItems(withPositions(list));
    saveChildOrder(client, list).catch(() => {});
  };
  return <ReorderList items={items} avatarUrls={{}} onChanged={changed} />;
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
