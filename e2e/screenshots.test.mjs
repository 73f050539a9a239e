// The README's pictures of the working screen, one a language. `npm run screenshots` keeps
// them in docs/; the other runs take them into a folder thrown away, so that they keep working.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  clickUntil,
  englishLabels,
  offeredOrder,
  portugueseLabels,
  riderOnShift,
  serviceClient,
  shows,
  startWebApp,
} from './harness.mjs';

const phone = { width: 390, height: 844 };
/** The rider's name in the pictures. */
const shownName = 'Lucas Mabunda';

const kept = process.env.ZELVANO_SCREENSHOTS_DIR;
const folder = kept ?? mkdtempSync(join(tmpdir(), 'zelvano-screenshots-'));
let app;
const service = serviceClient();

before(async () => {
  mkdirSync(folder, { recursive: true });
  app = await startWebApp();
});

after(async () => {
  await app?.close();
  if (!kept) rmSync(folder, { recursive: true, force: true });
});

async function shoot(page, name) {
  const path = join(folder, name);
  await page.screenshot({ path, animations: 'disabled' });
  assert.ok(statSync(path).size > 10_000, `${name} holds a picture`);
}

describe('the screenshots', () => {
  it('show offers coming in, in English', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      await page.setViewportSize(phone);
      const riderId = await riderOnShift(service, { context, page }, englishLabels, shownName);
      await offeredOrder(service, riderId, 850);
      await offeredOrder(service, riderId, 1_400);
      await page.getByRole('button', { name: englishLabels.accept }).nth(1).waitFor();
      await shoot(page, 'home_en.png');
    });
  });

  it('show an order on its way, in Portuguese', async () => {
    await app.withPage('pt-MZ', async ({ context, page }) => {
      await page.setViewportSize(phone);
      const riderId = await riderOnShift(service, { context, page }, portugueseLabels, shownName);
      await offeredOrder(service, riderId, 600);
      const step = page.getByRole('button', { name: 'Tenho o pedido' });
      await clickUntil(page.getByRole('button', { name: portugueseLabels.accept }), shows(step));
      await clickUntil(step, shows(page.getByRole('button', { name: 'A caminho' })));
      await shoot(page, 'home_pt.png');
    });
  });
});
