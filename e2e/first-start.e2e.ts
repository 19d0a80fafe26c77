import { journey, waitForPath } from './harness';

journey('a first start lands on the introduction', {}, async ({ page }) => {
  // Nobody is signed in and nothing is onboarded: home sends the visitor to sign-in, which
  // sends a first-time visitor on to the introduction without showing its form.
  await page.goto('/');
  await waitForPath(page, '/onboarding');
  await page.getByText('Welcome to Wordwren', { exact: true }).waitFor({ state: 'visible' });
  await page.getByText('Skip', { exact: true }).waitFor({ state: 'visible' });
  if (await page.getByPlaceholder('Email', { exact: true }).isVisible()) {
    throw new Error('the sign-in form is visible on a first start');
  }
});
