import assert from 'node:assert/strict';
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
const smallPhone = { width: 360, height: 640 };

let app;
const service = serviceClient();

before(async () => {
  app = await startWebApp();
});

after(() => app?.close());

const english = {
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  onShift: 'On shift',
  accept: 'Accept',
  pickedUp: 'I have the order',
  onTheWay: 'On the way',
  delivered: 'Delivered',
  pickUp: 'Pick up at Padaria Polana',
  cash: 'Collect MTn950.00 in cash',
  hold: 'Accepting holds MTn500.00 of your credit',
};
const portuguese = {
  email: 'E-mail',
  password: 'Palavra-passe',
  signIn: 'Iniciar sessão',
  onShift: 'Em serviço',
  accept: 'Aceitar',
  pickedUp: 'Tenho o pedido',
  onTheWay: 'A caminho',
  delivered: 'Entregue',
  pickUp: 'Recolher em Padaria Polana',
  cash: 'Receber MTn950.00 em numerário',
  hold: 'Aceitar retém MTn500.00 do seu crédito',
};

/** A new rider with 1 500.00 MZN of credit, signed in on the page and on shift. */
async function riderOnShift(context, page, labels) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(outOfReach);
  const rider = newRider();
  const { data, error } = await service.auth.admin.createUser({
    email: rider.email,
    password: rider.password,
    email_confirm: true,
    user_metadata: { role: 'rider', full_name: rider.fullName, phone: rider.phone },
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
      const { context, page, errors } = await app.open(locale);
      try {
        await page.setViewportSize(smallPhone);
        const riderId = await riderOnShift(context, page, labels);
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
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  it('takes one step for a double tap, and one for a second tap as the card changes', async () => {
    const { context, page, errors } = await app.open('en-GB');
    try {
      await page.setViewportSize(smallPhone);
      const riderId = await riderOnShift(context, page, english);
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
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
