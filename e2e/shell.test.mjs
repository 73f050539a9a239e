import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startWebApp } from './harness.mjs';

let app;

before(async () => {
  app = await startWebApp();
});

after(() => app?.close());

describe('the web app shell', () => {
  for (const [locale, tagline, tooltip, lang] of [
    ['pt-PT', 'Zelvano para estafetas', 'Idioma', 'pt'],
    ['fr-FR', 'Zelvano para estafetas', 'Idioma', 'pt'],
    ['en-GB', 'Zelvano for riders', 'Language', 'en'],
  ]) {
    it(`shows a ${locale} browser the ${lang} texts`, async () => {
      await app.withPage(locale, async ({ page }) => {
        await page.getByText(tagline).waitFor();
        await page.getByRole('button', { name: tooltip }).waitFor();
        assert.equal(await page.title(), 'Zelvano Rider');
        assert.equal(await page.locator('html').getAttribute('lang'), lang);
      });
    });
  }

  it('switches to English from the picker, and keeps the choice on reload', async () => {
    await app.withPage('pt-PT', async ({ page }) => {
      await page.getByRole('button', { name: 'Idioma' }).click();
      const entries = page.getByRole('menuitem');
      await entries.first().waitFor();
      assert.deepEqual(await entries.allInnerTexts(), ['Português', 'English']);
      // Following the browser's language, the menu marks the one in use.
      assert.equal(
        await page.getByRole('menuitem', { name: 'Português' }).getByRole('img').count(),
        1,
      );
      await page.getByRole('menuitem', { name: 'English' }).click();

      await page.getByText('Zelvano for riders').waitFor();
      await page.getByRole('button', { name: 'Language' }).waitFor();
      assert.equal(await page.getByText('Zelvano para estafetas').count(), 0);

      await page.reload();
      await page.getByText('Zelvano for riders').waitFor();
      await page.getByRole('button', { name: 'Language' }).click();
      const english = page.getByRole('menuitem', { name: 'English' });
      await english.waitFor();
      // The check mark is the entry's only icon.
      assert.equal(await english.getByRole('img').count(), 1);
      assert.equal(
        await page.getByRole('menuitem', { name: 'Português' }).getByRole('img').count(),
        0,
      );
    });
  });
});
