import assert from 'node:assert/strict';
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

const smallPhone = { width: 360, height: 640 };

let app;
const service = serviceClient();

before(async () => {
  app = await startWebApp();
});

after(() => app?.close());

const english = {
  ...englishLabels,
  pickedUp: 'I have the order',
  onTheWay: 'On the way',
  delivered: 'Delivered',
  pickUp: 'Pick up at Padaria Polana',
  cash: 'Collect MTn950.00 in cash',
  hold: 'Accepting holds MTn500.00 of your credit',
};
const portuguese = {
  ...portugueseLabels,
  pickedUp: 'Tenho o pedido',
  onTheWay: 'A caminho',
  delivered: 'Entregue',
  pickUp: 'Recolher em Padaria Polana',
  cash: 'Receber MTn950.00 em numerário',
  hold: 'Aceitar retém MTn500.00 do seu crédito',
};

/** Offers a new order to the rider and accepts it on the page; answers the order's code. */
async function acceptNewOrder(page, labels, riderId) {
  const orderId = await offeredOrder(service, riderId, 600);
  const { data } = await service.from('orders').select('code').eq('id', orderId).single();
  await clickUntil(
    page.getByRole('button', { name: labels.accept }),
    shows(page.getByText(data.code)),
  );
  return { id: orderId, code: data.code };
}

/** The order's history: when it reached each status. */
async function reachedAt(orderId) {
  const { data } = await service
    .from('order_events')
    .select('to_status, created_at')
    .eq('order_id', orderId)
    .throwOnError();
  return Object.fromEntries(data.map((event) => [event.to_status, new Date(event.created_at)]));
}

describe('the orders in hand', () => {
  for (const [locale, labels] of [
    ['en-GB', english],
    ['pt-MZ', portuguese],
  ]) {
    it(`shows two at once above the next offer, each with its own step (${locale})`, async () => {
      await app.withPage(locale, async ({ context, page }) => {
        await page.setViewportSize(smallPhone);
        const riderId = await riderOnShift(service, { context, page }, labels);
        const title = page.getByRole('heading');
        const whole = () => title.evaluate((text) => text.scrollWidth <= text.clientWidth);
        assert.equal(await whole(), true, 'the title is cut on shift');

        const first = await acceptNewOrder(page, labels, riderId);
        const second = await acceptNewOrder(page, labels, riderId);
        await offeredOrder(service, riderId, 900);
        await page.getByText(labels.hold).waitFor();
        assert.deepEqual(await page.getByText(/^ZV-/).allInnerTexts(), [first.code, second.code]);
        await page.getByText(labels.cash).nth(2).waitFor();
        await page.getByText(labels.pickUp).nth(2).waitFor();

        const steps = page.getByRole('button', { name: labels.pickedUp });
        await clickUntil(steps.nth(1), shows(page.getByRole('button', { name: labels.onTheWay })));
        assert.equal(await steps.count(), 1);
        assert.ok((await reachedAt(second.id)).picked_up);
        assert.equal((await reachedAt(first.id)).picked_up, undefined);
      });
    });
  }

  it('takes one step for a double tap, and one for a second tap as the card changes', async () => {
    await app.withPage('en-GB', async ({ context, page }) => {
      await page.setViewportSize(smallPhone);
      const riderId = await riderOnShift(service, { context, page }, english);
      const order = await acceptNewOrder(page, english, riderId);
      const button = (name) => page.getByRole('button', { name });

      // Until the card has settled the taps do nothing; then a double tap takes one step.
      const tapsOnPickUp = new Date();
      await clickUntil(
        { click: (options) => button(english.pickedUp).dblclick(options) },
        shows(button(english.onTheWay)),
      );

      // The second tap comes 250 ms after the first, on whatever the card shows then.
      const tapsOnTheWay = new Date();
      const { x, y, width, height } = await button(english.onTheWay).boundingBox();
      await clickUntil(
        {
          async click() {
            await page.mouse.click(x + width / 2, y + height / 2);
            await page.waitForTimeout(250);
            await page.mouse.click(x + width / 2, y + height / 2);
          },
        },
        shows(button(english.delivered)),
      );

      const pressDelivered = new Date();
      await clickUntil(
        button(english.delivered),
        async () => (await page.getByText(order.code).count()) === 0,
      );
      const reached = await reachedAt(order.id);
      assert.ok(reached.picked_up >= tapsOnPickUp && reached.picked_up < tapsOnTheWay);
      assert.ok(reached.on_the_way >= tapsOnTheWay && reached.on_the_way < pressDelivered);
      assert.ok(
        reached.delivered >= pressDelivered,
        'a tap delivered the order before "Delivered" was pressed',
      );
    });
  });
});
