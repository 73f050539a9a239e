import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';

import { findChromium } from './find_chromium.mjs';
import { serveStatic } from './web_server.mjs';

const dist = process.env.ZELVANO_WEB_DIST;
if (!dist) throw new Error('ZELVANO_WEB_DIST is not set: run the browser tests with e2e/run.mjs');

let server;
let browser;

before(async () => {
  server = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: findChromium() });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(locale) {
  const context = await browser.newContext({ locale });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(server.url);
  return { context, page, errors };
}

describe('the web app shell', () => {
  for (const [locale, tagline, tooltip, lang] of [
    ['pt-PT', 'Zelvano para estafetas', 'Idioma', 'pt'],
    ['fr-FR', 'Zelvano para estafetas', 'Idioma', 'pt'],
    ['en-GB', 'Zelvano for riders', 'Language', 'en'],
  ]) {
    it(`shows a ${locale} browser the ${lang} texts`, async () => {
      const { context, page, errors } = await openApp(locale);
      try {
        await page.getByText(tagline).waitFor();
        await page.getByRole('button', { name: tooltip }).waitFor();
        assert.equal(await page.title(), 'Zelvano Rider');
        assert.equal(await page.locator('html').getAttribute('lang'), lang);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  it('switches to English from the picker, and keeps the choice on reload', async () => {
    const { context, page, errors } = await openApp('pt-PT');
    try {
      await page.getByRole('button', { name: 'Idioma' }).click();
      const entries = page.getByRole('menuitem');
      await entries.first().waitFor();
      assert.deepEqual(await entries.allInnerTexts(), ['Português', 'English']);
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
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
