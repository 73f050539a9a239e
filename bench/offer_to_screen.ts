// From an offer's insert at the backend to its card on the rider's screen in Chromium, with the
// other riders on shift as supabase-js clients watching their own offers.
import type { Browser } from 'playwright-core';
import type { BackendAddress } from './backend_worker';
import {
  benchPassword,
  makeReadyOrders,
  offer,
  serviceClient,
  signUpRiders,
  watchOwnOffers,
} from './bench_riders';

/** In Maputo, near the seeded shops. */
const position = { latitude: -25.9655, longitude: 32.5832 };
const cardHeading = 'New delivery';

/** Milliseconds from each insert to the frame that first holds the card, one offer at a time. */
export async function offerToScreen(
  backend: BackendAddress,
  browser: Browser,
  appUrl: string,
  offerCount: number,
  watchingRiders: number,
): Promise<number[]> {
  const service = serviceClient(backend);
  const [rider, ...others] = await signUpRiders(backend, 1 + watchingRiders);
  const approved = await service.rpc('operator_approve_rider', { p_rider_id: rider.id });
  if (approved.error) throw new Error(`approving the rider failed: ${approved.error.message}`);
  const channels = await Promise.all(
    others.map(async (other) => ({ other, channel: await watchOwnOffers(other, () => undefined) })),
  );
  const orderIds = await makeReadyOrders(backend, service, offerCount);
  const context = await browser.newContext({
    locale: 'en-GB',
    geolocation: position,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'Email' }).fill(rider.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(benchPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('switch', { name: 'Off' }).click();
    await page.getByRole('switch', { name: 'On shift' }).waitFor();

    const latencies: number[] = [];
    // Given as text: the runner's transpiler would wrap a function with helpers the page lacks.
    const cardShown = `document.body.textContent.includes(${JSON.stringify(cardHeading)}) && Date.now()`;
    for (const orderId of orderIds) {
      const shown = page.waitForFunction(cardShown, undefined, { polling: 'raf', timeout: 10_000 });
      const insertedAt = Date.now();
      const offerId = await offer(service, orderId, rider.id);
      latencies.push(Number(await (await shown).jsonValue()) - insertedAt);
      // The card goes before the next offer, so that each one is drawn on the same screen.
      const withdrawn = await service
        .from('delivery_offers')
        .update({ status: 'expired' })
        .eq('id', offerId);
      if (withdrawn.error)
        throw new Error(`withdrawing the offer failed: ${withdrawn.error.message}`);
      await page.waitForFunction(
        `!document.body.textContent.includes(${JSON.stringify(cardHeading)})`,
      );
    }
    return latencies;
  } finally {
    await context.close();
    for (const { other, channel } of channels) await other.client.removeChannel(channel);
    for (const other of [rider, ...others]) await other.client.realtime.disconnect();
    await service.realtime.disconnect();
  }
}
