import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  newRider,
  serviceClient,
  signInThroughPage,
  startWebApp,
  signUpThroughPage,
} from './harness.mjs';

let app;

before(async () => {
  app = await startWebApp();
});

after(() => app?.close());

/** The accessible name of the focused element. */
const focusedName = (page) =>
  page.evaluate(() => globalThis.document.activeElement?.ariaLabel ?? null);

describe('signing in', () => {
  it('lets a new rider create an account, sign out and sign in again', async () => {
    const rider = newRider();
    await app.withPage('en-GB', async ({ page }) => {
      await page.getByRole('heading', { name: 'Zelvano for riders' }).waitFor();
      await page.getByRole('button', { name: 'Create an account' }).click();

      // Each input tells the browser's password manager what it holds.
      const autofill = async (input) => (await input.getAttribute('autocomplete')) ?? '';
      assert.equal(await autofill(page.getByRole('textbox', { name: 'Full name' })), 'name');
      assert.equal(await autofill(page.getByRole('textbox', { name: 'Phone' })), 'tel');
      assert.equal(await autofill(page.getByRole('textbox', { name: 'Email' })), 'email');
      const password = page.getByRole('textbox', { name: 'Password' });
      assert.equal(await password.getAttribute('type'), 'password');
      assert.equal(await autofill(password), 'new-password');

      // The return key moves on to the next input and, on the last one, creates the account.
      await page.getByRole('textbox', { name: 'Full name' }).fill(` ${rider.fullName} `);
      await page.keyboard.press('Enter');
      assert.equal(await focusedName(page), 'Phone');
      await page.keyboard.type(rider.phone);
      await page.keyboard.press('Enter');
      assert.equal(await focusedName(page), 'Email');
      await page.keyboard.type(rider.email);
      await page.keyboard.press('Enter');
      assert.equal(await focusedName(page), 'Password');
      await page.keyboard.type(rider.password);
      await page.keyboard.press('Enter');

      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      const { data: profiles } = await serviceClient()
        .from('profiles')
        .select('role, full_name, phone')
        .eq('full_name', rider.fullName)
        .throwOnError();
      assert.deepEqual(profiles, [
        { role: 'rider', full_name: rider.fullName, phone: rider.phone },
      ]);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      assert.equal(await page.getByRole('textbox', { name: 'Email' }).inputValue(), '');
      assert.equal(await page.getByRole('textbox', { name: 'Full name' }).count(), 0);
      assert.equal(
        await autofill(page.getByRole('textbox', { name: 'Password' })),
        'current-password',
      );

      await signInThroughPage(page, rider);
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      await page.reload();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
    });
  });

  it('says that the email or password is wrong, and keeps the form', async () => {
    const rider = newRider();
    await app.withPage('en-GB', async ({ page }) => {
      await signUpThroughPage(page, rider);
      await page.getByRole('button', { name: 'Sign out' }).click();

      await signInThroughPage(page, { email: rider.email, password: 'not-the-password' });
      const message = page.getByRole('alert');
      await message.waitFor();
      assert.equal(await message.innerText(), 'The email or password is wrong.');
      assert.equal(await page.getByRole('textbox', { name: 'Email' }).inputValue(), rider.email);
      assert.equal(await page.getByRole('button', { name: 'Sign in' }).isEnabled(), true);
    });
  });
});
