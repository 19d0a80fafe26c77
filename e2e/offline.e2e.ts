// The network lost in the browser: each screen that reads says what failed and offers "Try
// again", never an empty list or a first-use invitation, keeps what it already showed, and shows
// the data once the parent tries again with the network back.
import { check } from './familySupport';
import { journey } from './harness';
import { createParent, expectAccessible, signInInBrowser } from './parent';

const NETWORK = 'Network problem — check your connection and try again.';

journey(
  'a parent who loses the network is told what failed and tries again',
  async ({ page, app }) => {
    const parent = await createParent(app, 'offline');
    const { data: child, error } = await parent.client
      .from('children')
      .insert({ user_id: parent.userId, name: 'Mia' })
      .select('id')
      .single();
    if (error || !child) throw new Error(`child: ${error?.message}`);
    await parent.client
      .from('memories')
      .insert({ user_id: parent.userId, child_id: child.id, type: 'text', content: 'ball' });
    await signInInBrowser(page, parent);
    await page.getByRole('button', { name: 'Mia', exact: true }).waitFor();

    await page.context().setOffline(true);

    // A child's page never read before: the failure in place of the list.
    await page.getByRole('button', { name: 'Mia', exact: true }).click();
    await page.getByText('Could not load the memories', { exact: true }).waitFor();
    await page.getByText(NETWORK, { exact: true }).waitFor();
    check((await page.getByText('No memories yet').count()) === 0, 'no "No memories yet" offline');
    await expectAccessible(page, "a child's page that could not be read");
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByText('ball', { exact: true }).waitFor();
    check(
      (await page.getByText('Could not load the memories', { exact: true }).count()) === 0,
      'the failure goes once the memories are read',
    );

    // The profile: the failure, not a spinner that turns for ever.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: "Mia's profile", exact: true }).click();
    await page.getByText('Could not load the profile', { exact: true }).waitFor();
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByRole('button', { name: 'Save profile', exact: true }).waitFor();

    // Home read again without the network: the children already shown stay, under the failure,
    // and no welcome for a parent who has a child.
    await page.goBack();
    await page.getByText('ball', { exact: true }).waitFor();
    await page.context().setOffline(true);
    await page.goBack();
    await page.getByText('Could not load your children', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Mia', exact: true }).waitFor();
    check((await page.getByText('Welcome to Wordwren!').count()) === 0, 'no welcome offline');
    await expectAccessible(page, 'home that could not be read again');
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page
      .getByText('Could not load your children', { exact: true })
      .waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mia', exact: true }).waitFor();
  },
);
