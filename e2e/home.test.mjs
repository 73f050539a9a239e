import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  clickUntil,
  goOnShift,
  newRider,
  readyOrder,
  seededShop,
  serviceClient,
  shows,
  signedUpRider,
  signUpThroughPage,
  startWebApp,
} from './harness.mjs';

/** Some hundred metres from the seeded shop. */
const nearShop = { latitude: -25.9655, longitude: 32.588 };

let app;
const service = serviceClient();

before(async () => {
  app = await startWebApp();
});

after(() => app?.close());

async function riderIsOnline(riderId) {
  const { data } = await service
    .from('riders')
    .select('is_online')
    .eq('id', riderId)
    .single()
    .throwOnError();
  return data.is_online;
}

/** Whether the page is no wider than the window, and the element lies inside it. */
async function fits(page, locator) {
  const box = await locator.boundingBox();
  const { width, height, scrollWidth } = await page.evaluate(() => ({
    width: globalThis.innerWidth,
    height: globalThis.innerHeight,
    scrollWidth: globalThis.document.documentElement.scrollWidth,
  }));
  return (
    scrollWidth <= width && box.x >= 0 && box.x + box.width <= width && box.y + box.height <= height
  );
}

describe('the home screen', () => {
  it('carries an offered order to delivered and signs the rider out off line', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(nearShop);
      const riderId = await signedUpRider(service, page);
      await page.getByRole('button', { name: 'Refresh balance' }).click();
      await page.getByText('MTn1,000.00').waitFor();

      await goOnShift(page);
      assert.equal(await riderIsOnline(riderId), true);

      await readyOrder(service);
      const accept = page.getByRole('button', { name: 'Accept' });
      // The dispatcher makes its offers every few seconds.
      await accept.waitFor();
      assert.match(await page.getByText(/ m away · expires in /).innerText(), /^\d+ m away/);
      await clickUntil(accept, shows(page.getByText('Rider assigned')));

      await page.getByText('MTn500.00 held as collateral').waitFor();
      await page.getByText('Rider assigned').waitFor();
      await page.getByText(`Pick up at ${seededShop.name}`).waitFor();
      const links = await page
        .getByRole('link')
        .evaluateAll((anchors) =>
          anchors.map((anchor) => [anchor.textContent, anchor.href, anchor.target]),
        );
      assert.deepEqual(links, [
        [
          'Avenida Julius Nyerere 100, Maputo',
          'https://www.google.com/maps/search/?api=1&query=Avenida%20Julius%20Nyerere%20100%2C%20Maputo',
          '_blank',
        ],
        ['+258 84 000 0000', 'tel:+258840000000', ''],
        [
          'Av. Julius Nyerere 612, Maputo',
          'https://www.google.com/maps/search/?api=1&query=Av.%20Julius%20Nyerere%20612%2C%20Maputo',
          '_blank',
        ],
      ]);
      assert.equal(await fits(page, page.getByRole('button', { name: 'I have the order' })), true);

      for (const [press, next] of [
        ['I have the order', 'On the way'],
        ['On the way', 'Delivered'],
      ]) {
        await clickUntil(
          page.getByRole('button', { name: press }),
          shows(page.getByRole('button', { name: next })),
        );
      }
      await clickUntil(
        page.getByRole('button', { name: 'Delivered' }),
        async () => (await page.getByText(/^ZV-/).count()) === 0,
      );
      // The credit and the day's count follow the delivery without the refresh button.
      await page.getByText('MTn1,000.00').waitFor();
      await page.getByText('1 delivery today · MTn950.00 collected in cash').waitFor();
      assert.equal(await page.getByText(/held as collateral/).count(), 0);

      // A wide window keeps the sections to a reading width of 640, in the middle: the card's
      // label starts near 320 + 32.
      await page.setViewportSize({ width: 1280, height: 800 });
      const label = await page.getByText('Available credit').boundingBox();
      assert.ok(Math.abs(label.x - 352) < 8, `the credit card's label starts at ${label.x}`);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      assert.equal(await riderIsOnline(riderId), false);
    });
  });

  it('says so when the shift screen cannot be fetched, and opens it on a retry', async () => {
    await app.withPage('en-GB', async ({ page }) => {
      // The web build fetches the signed-in screen in a file of its own, once signed in.
      const homeScreenFile = /\/rider_home_screen-[0-9a-f]+\.js$/;
      await page.route(homeScreenFile, (route) => route.abort('internetdisconnected'));
      await signUpThroughPage(page, newRider());
      await page.getByText('Could not open your shift. Check the connection.').waitFor();
      await page.unroute(homeScreenFile);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('switch', { name: 'Off' }).waitFor();
    });
  });

  it('says why when the browser refuses location, and stays off shift', async () => {
    await app.withPage('en-GB', async ({ page }) => {
      await signedUpRider(service, page);
      await page.getByRole('switch', { name: 'Off' }).click();
      await page.getByText('Location permission is needed to continue.').waitFor();
      const shiftSwitch = page.getByRole('switch', { name: 'Off' });
      await shiftSwitch.waitFor();
      assert.equal(await shiftSwitch.isChecked(), false);
      assert.equal(await page.getByText('You are off shift.', { exact: false }).count(), 1);
    });
  });
});
