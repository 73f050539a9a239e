// The README's pictures of the working screen, one a language. `npm run screenshots` keeps
// them in docs/; the other runs take them into a folder thrown away, so that they keep working.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  approve,
  clickUntil,
  newRider,
  offeredOrder,
  serviceClient,
  shows,
  startWebApp,
} from './harness.mjs';

/** Far out of the dispatcher's reach, so that only the offers made here reach the rider. */
const outOfReach = { latitude: -27.2, longitude: 32.6 };
const phone = { width: 390, height: 844 };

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

/** The labels the steps below look for, in each language. */
const english = {
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  onShift: 'On shift',
  accept: 'Accept',
};
const portuguese = {
  email: 'E-mail',
  password: 'Palavra-passe',
  signIn: 'Iniciar sessão',
  onShift: 'Em serviço',
  accept: 'Aceitar',
};

/** A new rider, approved with 1 500.00 MZN of credit, signed in on the page and on shift. */
async function riderOnShift(context, page, labels) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(outOfReach);
  const rider = newRider();
  const { data, error } = await service.auth.admin.createUser({
    email: rider.email,
    password: rider.password,
    email_confirm: true,
    user_metadata: { role: 'rider', full_name: 'Lucas Mabunda', phone: rider.phone },
  });
  if (error) throw error;
  await approve(service, data.user.id, 150_000);
  await page.getByRole('textbox', { name: labels.email }).fill(rider.email);
  await page.getByRole('textbox', { name: labels.password }).fill(rider.password);
  await page.getByRole('button', { name: labels.signIn }).click();
  await page.getByRole('switch').click();
  await page.getByRole('switch', { name: labels.onShift }).waitFor();
  return data.user.id;
}

async function shoot(page, name) {
  const path = join(folder, name);
  await page.screenshot({ path, animations: 'disabled' });
  assert.ok(statSync(path).size > 10_000, `${name} holds a picture`);
}

describe('the screenshots', () => {
  it('show offers coming in, in English', async () => {
    const { context, page, errors } = await app.open('en-GB');
    try {
      await page.setViewportSize(phone);
      const riderId = await riderOnShift(context, page, english);
      await offeredOrder(service, riderId, 850);
      await offeredOrder(service, riderId, 1_400);
      await page.getByRole('button', { name: english.accept }).nth(1).waitFor();
      await shoot(page, 'home_en.png');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('show an order on its way, in Portuguese', async () => {
    const { context, page, errors } = await app.open('pt-MZ');
    try {
      await page.setViewportSize(phone);
      const riderId = await riderOnShift(context, page, portuguese);
      await offeredOrder(service, riderId, 600);
      const step = page.getByRole('button', { name: 'Tenho o pedido' });
      await clickUntil(page.getByRole('button', { name: portuguese.accept }), shows(step));
      await clickUntil(step, shows(page.getByRole('button', { name: 'A caminho' })));
      await shoot(page, 'home_pt.png');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
