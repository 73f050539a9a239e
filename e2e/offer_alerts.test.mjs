import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  goOnShift,
  newRider,
  offeredOrder,
  riderIdOf,
  serviceClient,
  signUpThroughPage,
  startWebApp,
} from './harness.mjs';

const maputo = { latitude: -25.9655, longitude: 32.5832 };

let app;
let service;

before(async () => {
  app = await startWebApp();
  service = serviceClient();
});

after(async () => {
  await service?.removeAllChannels();
  await app?.close();
});

/**
 * Runs in the page before the app: records each notification shown and each start of a sound,
 * and lets the test hide the page, which headless Chromium never does by itself.
 */
function recordAlerts() {
  const Shown = globalThis.Notification;
  const notifications = [];
  globalThis.Notification = class extends Shown {
    constructor(title, options) {
      super(title, options);
      notifications.push({ title, body: options?.body ?? null });
    }
  };
  // Counted once the browser has loaded the sound and begun to play it, or has given up on it.
  // The page gets a promise of its own that settles alike, so that leaving it unhandled is
  // still a page error.
  let sounds = 0;
  let failedSounds = 0;
  const media = globalThis.HTMLMediaElement.prototype;
  const play = media.play;
  media.play = function (...args) {
    return play.apply(this, args).then(
      () => {
        sounds += 1;
      },
      (error) => {
        failedSounds += 1;
        throw error;
      },
    );
  };
  let hidden = false;
  const pages = globalThis.Document.prototype;
  Object.defineProperty(pages, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(pages, 'hidden', { configurable: true, get: () => hidden });
  globalThis.testAlerts = {
    notifications,
    sounds: () => sounds,
    failedSounds: () => failedSounds,
    hidePage() {
      hidden = true;
      globalThis.document.dispatchEvent(new globalThis.Event('visibilitychange'));
    },
  };
}

/**
 * A new rider signed up on a page that lets it notify and records its alerts, and on shift;
 * answers its id.
 */
async function recordedRiderOnShift(context, page) {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(maputo);
  // The recorders go in before the app's own code, from the next load on.
  await context.addInitScript(recordAlerts);
  await page.reload();
  const rider = newRider();
  await signUpThroughPage(page, rider);
  await goOnShift(page);
  return riderIdOf(service, rider);
}

const shownNotifications = (page) => page.evaluate(() => globalThis.testAlerts.notifications);

describe('new-offer alerts in the browser', () => {
  it('show one notification for each new offer while the page is hidden', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      const riderId = await recordedRiderOnShift(context, page);

      await page.evaluate(() => globalThis.testAlerts.hidePage());
      await offeredOrder(service, riderId, 850);
      await page.getByText(/^850 m away · expires in \d+s$/).waitFor();
      await page.waitForFunction(() => globalThis.testAlerts.notifications.length > 0);
      const [first] = await shownNotifications(page);
      assert.equal(first.title, 'New delivery');
      assert.match(first.body, /^850 m away · expires in \d+s$/);

      // The refreshed balance reopens the offer query, which reads the same offer again.
      const reread = page.waitForResponse(
        (response) =>
          response.url().includes('/rest/v1/delivery_offers') &&
          response.request().method() === 'GET',
      );
      await page.getByRole('button', { name: 'Refresh balance' }).click();
      await reread;
      await offeredOrder(service, riderId, 120);
      await page.getByText(/^120 m away/).waitFor();
      await page.waitForFunction(() => globalThis.testAlerts.notifications.length > 1);

      const notifications = await shownNotifications(page);
      assert.deepEqual(
        notifications.map(({ title }) => title),
        ['New delivery', 'New delivery'],
      );
      assert.match(notifications[1].body, /^120 m away · expires in \d+s$/);
      await page.waitForFunction(() => globalThis.testAlerts.sounds() === 2);
    });
  });

  it('still shows and notifies an offer whose sound cannot load, and chimes for the next', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      const riderId = await recordedRiderOnShift(context, page);

      await page.evaluate(() => globalThis.testAlerts.hidePage());
      // As a dead zone leaves the first chime's request.
      await context.route('**/*.wav', (route) => route.abort('internetdisconnected'));
      await offeredOrder(service, riderId, 850);
      await page.getByText(/^850 m away · expires in \d+s$/).waitFor();
      await page.waitForFunction(() => globalThis.testAlerts.failedSounds() > 0);
      await page.waitForFunction(() => globalThis.testAlerts.notifications.length === 1);

      await context.unroute('**/*.wav');
      await offeredOrder(service, riderId, 120);
      await page.getByText(/^120 m away/).waitFor();
      await page.waitForFunction(() => globalThis.testAlerts.sounds() === 1);
      assert.equal((await shownNotifications(page)).length, 2);
    });
  });

  it("asks leave to notify within the rider's press of the shift switch", async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(maputo);
      await context.addInitScript(recordLeaveAsked);
      await page.reload();
      await signUpThroughPage(page, newRider());
      await goOnShift(page);

      // Firefox shows the prompt only to a page that asks inside the press.
      assert.deepEqual(await page.evaluate(() => globalThis.leaveAsked), [true]);
    });
  });
});

/**
 * Runs in the page before the app: records, for each request of leave to notify, whether it
 * came while the page was handling the rider's press.
 */
function recordLeaveAsked() {
  let pressing = false;
  const pressEvents = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];
  for (const type of pressEvents) {
    // The first listener of the press and its last: the page's own run between the two.
    globalThis.addEventListener(type, () => (pressing = true), { capture: true });
    globalThis.addEventListener(type, () => (pressing = false));
  }
  const asked = [];
  Object.defineProperty(globalThis.Notification, 'permission', {
    configurable: true,
    get: () => 'default',
  });
  globalThis.Notification.requestPermission = async () => {
    asked.push(pressing);
    return 'denied';
  };
  globalThis.leaveAsked = asked;
}
