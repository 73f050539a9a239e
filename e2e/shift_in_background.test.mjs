import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  eventually,
  goOnShift,
  newRider,
  riderIdOf,
  serviceClient,
  signUpThroughPage,
  startWebApp,
} from './harness.mjs';

/** Where the rider goes on shift, and a place some 500 m away. */
const polana = { latitude: -25.9655, longitude: 32.588 };
const sommerschield = { latitude: -25.961, longitude: 32.5861 };
/** Some 300 m on from there. */
const museum = { latitude: -25.9637, longitude: 32.5846 };

let app;
const service = serviceClient();

before(async () => {
  app = await startWebApp();
});

after(() => app?.close());

async function riderRow(rider) {
  const { data } = await service
    .from('riders')
    .select('last_lat, last_lng, last_seen_at')
    .eq('id', await riderIdOf(service, rider))
    .single()
    .throwOnError();
  return data;
}

const rowWhen = (rider, check) => eventually(() => riderRow(rider), check);

const samePlace = (one, other) =>
  one.latitude === other.latitude && one.longitude === other.longitude;

const at = (place) => (row) =>
  samePlace({ latitude: row.last_lat, longitude: row.last_lng }, place);

/**
 * Runs in the page before the app: records each position update the app sends, and whether the
 * page was hidden when it sent it, and each position that the browser's watch hands to the page.
 */
function recordPositions() {
  const sent = [];
  const watched = [];
  const send = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    if (String(input.url ?? input).includes('/rpc/update_rider_location')) {
      sent.push({ body: init?.body, hidden: globalThis.document.visibilityState === 'hidden' });
    }
    return send.call(this, input, init);
  };
  const geolocation = globalThis.navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (found, ...rest) =>
    watch(
      (position) => {
        watched.push({ latitude: position.coords.latitude, longitude: position.coords.longitude });
        found(position);
      },
      ...rest,
    );
  globalThis.testPositions = { sent, watched };
}

const recorded = (page) => page.evaluate(() => globalThis.testPositions);

/** The page as the browser shows or hides it, with the event a switch of tabs fires. */
function setVisibility(page, state) {
  return page.evaluate((visibility) => {
    Object.defineProperty(globalThis.document, 'visibilityState', {
      value: visibility,
      configurable: true,
    });
    globalThis.document.dispatchEvent(new globalThis.Event('visibilitychange'));
  }, state);
}

describe('a shift in a page that is hidden', () => {
  it('sends no position while hidden, and goes on reporting once shown again', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(polana);
      // The recorder goes in before the app's own code, from the next load on.
      await context.addInitScript(recordPositions);
      await page.reload();
      const rider = newRider();
      await signUpThroughPage(page, rider);
      await page.getByRole('switch', { name: 'Off' }).waitFor();
      // The page's timers from here on run when the test moves the clock on.
      await context.clock.install();
      await goOnShift(page);
      await rowWhen(rider, at(polana));

      await setVisibility(page, 'hidden');
      // The browser still reports the move; a hidden page takes nothing from its watch.
      await context.setGeolocation(sommerschield);
      await eventually(
        () => recorded(page),
        ({ watched }) => watched.some((position) => samePlace(position, sommerschield)),
      );
      await context.clock.fastForward('00:46');
      await context.clock.fastForward('00:46');
      // Chromium dates its fixes by the real clock, and the app sends none older than two
      // minutes by its own: the page's clock is put back to the real time, its timers kept.
      await context.clock.setSystemTime(Date.now());

      // Back in front the reporter asks for a fresh fix at once. Chromium answers no one-off
      // fix while a watch runs on a position the test sets, so here the next move is what comes.
      await setVisibility(page, 'visible');
      await context.setGeolocation(museum);
      const shown = await rowWhen(rider, at(museum));
      await context.clock.fastForward('00:46');
      await rowWhen(rider, (row) => at(museum)(row) && row.last_seen_at > shown.last_seen_at);
      // What the hidden page would have sent went out before the positions sent since.
      const { sent } = await recorded(page);
      assert.deepEqual(
        sent.filter(({ hidden }) => hidden),
        [],
      );

      // A browser has no background location to ask for, so nothing says it was refused.
      assert.equal(await page.getByText(/in the background/).count(), 0);
    });
  });
});
