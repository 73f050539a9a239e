import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  eventually,
  goOnShift,
  offeredOrder,
  readyOrder,
  serviceClient,
  signedUpRider,
  startWebApp,
} from './harness.mjs';

/**
 * Far beyond the reach of the dispatcher's waves from the seeded shop, so that the orders of
 * the browser tests that run beside these are never offered to these riders.
 */
const farFromShops = { latitude: -19.8436, longitude: 34.8389 };
const connectionLost = 'No connection. Trying again…';
const sessionEnded = 'Your session has ended. Sign in again.';
const awaitingApproval =
  'Your account is waiting for approval. You can go on shift once it is approved.';
/** Where the web build keeps the session, in the page's storage. */
const sessionKey = 'zelvano.auth-session';

let app;
const service = serviceClient();

before(async () => {
  app = await startWebApp();
});

after(() => app?.close());

/** An approved rider, signed up on the page and on shift far from the shops. */
async function riderOnShift(context, page) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(farFromShops);
  const riderId = await signedUpRider(service, page);
  await goOnShift(page);
  return riderId;
}

async function riderRow(riderId) {
  const { data } = await service
    .from('riders')
    .select('is_online, last_seen_at')
    .eq('id', riderId)
    .single()
    .throwOnError();
  return data;
}

describe('the shift, told honestly', () => {
  it('says when the backend cannot be reached, keeps what it showed, and reads again once back', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      const riderId = await riderOnShift(context, page);
      const held = await readyOrder(service, { status: 'assigned', rider_id: riderId });
      const offered = await offeredOrder(service, riderId, 400);
      await page.getByText('Rider assigned').waitFor();
      await page.getByRole('button', { name: 'Accept' }).waitFor();

      await context.setOffline(true);
      await page.getByRole('button', { name: 'Refresh balance' }).click();
      await page.getByText(connectionLost).waitFor();
      assert.equal(await page.getByText('Rider assigned').count(), 1);
      assert.equal(await page.getByRole('button', { name: 'Accept' }).count(), 1);

      // What changes meanwhile shows once the connection is back, without a reload.
      await service.from('orders').update({ status: 'picked_up' }).eq('id', held).throwOnError();
      await service.from('orders').update({ status: 'cancelled' }).eq('id', offered).throwOnError();
      await service
        .from('delivery_offers')
        .update({ status: 'declined' })
        .eq('order_id', offered)
        .throwOnError();
      await context.setOffline(false);
      await page.getByText(connectionLost).waitFor({ state: 'detached' });
      await page.getByText('Picked up', { exact: true }).waitFor();
      await page.getByText('Waiting for offers…').waitFor();
    });
  });

  it('ends a session that the backend refuses, and says so', async () => {
    await app.withPage('en-GB', async ({ page }) => {
      await signedUpRider(service, page);
      const stored = JSON.parse(
        await page.evaluate((key) => globalThis.localStorage.getItem(key), sessionKey),
      );
      // The service forgets the session, and its token no longer passes for one it signed.
      await service.auth.admin.signOut(stored.access_token, 'local');
      const [header, payload] = stored.access_token.split('.');
      const refused = { ...stored, access_token: `${header}.${payload}.bm90IHNpZ25lZA` };
      await page.evaluate(
        ([key, value]) => globalThis.localStorage.setItem(key, value),
        [sessionKey, JSON.stringify(refused)],
      );
      await page.reload();

      await page.getByText(sessionEnded).waitFor();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      assert.equal(
        await page.evaluate((key) => globalThis.localStorage.getItem(key), sessionKey),
        null,
      );
    });
  });

  it('keeps the rider on shift across a reload', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      const riderId = await riderOnShift(context, page);
      const before = await riderRow(riderId);

      await page.reload();
      const shiftSwitch = page.getByRole('switch', { name: 'On shift' });
      await shiftSwitch.waitFor();
      assert.equal(await shiftSwitch.isChecked(), true);
      assert.equal(await page.getByText('You are off shift.', { exact: false }).count(), 0);
      // Reporting runs again: the backend hears of the rider after the reload.
      await eventually(
        () => riderRow(riderId),
        (row) => row.is_online && Date.parse(row.last_seen_at) > Date.parse(before.last_seen_at),
      );
    });
  });

  it('tells a rider not yet approved, until the approval comes', async () => {
    await app.withPage('en-GB', async ({ page }) => {
      const riderId = await signedUpRider(service, page, { approved: false });
      await page.getByText(awaitingApproval).waitFor();
      await service.rpc('operator_approve_rider', { p_rider_id: riderId }).throwOnError();
      // The app reads the rider's row again every 15 seconds until it is approved.
      await page.getByText(awaitingApproval).waitFor({ state: 'detached', timeout: 40_000 });
    });
  });
});
