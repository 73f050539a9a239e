// What the browser tests share: the web app served to Chromium, the local backend that
// e2e/run.mjs started, and the steps a rider takes to get in.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { findChromium } from './find_chromium.mjs';
import { serveStatic } from './web_server.mjs';

function setting(name) {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with e2e/run.mjs`);
  return value;
}

/**
 * Serves the web build and starts Chromium. `withPage(locale, test)` runs `test` with a fresh
 * browser context and its page, the app loaded, then checks that the page threw nothing (an
 * unhandled rejection included) and closes the context; `close()` stops both.
 */
export async function startWebApp() {
  const server = await serveStatic(setting('ZELVANO_WEB_DIST'));
  const browser = await chromium.launch({ executablePath: findChromium() });
  return {
    async withPage(locale, test) {
      const context = await browser.newContext({ locale });
      try {
        const page = await context.newPage();
        const errors = [];
        page.on('pageerror', (error) => errors.push(error));
        await page.goto(server.url);
        await test({ context, page });
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** A client acting as the service, past row-level security, for setting up and checking. */
export function serviceClient() {
  return createClient(setting('ZELVANO_BACKEND_URL'), setting('ZELVANO_SERVICE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket },
  });
}

/** A seeded shop in Maputo, where the tests' orders are ready. */
export const seededShop = { id: '5a0e0000-0000-4000-8000-000000000001', name: 'Padaria Polana' };

/** Details for an account nobody has yet. */
export function newRider() {
  const id = randomUUID().slice(0, 8);
  return {
    email: `rider.${id}@example.test`,
    password: `pass-${id}`,
    fullName: `Rider ${id}`,
    phone: '+258 84 123 4567',
  };
}

/** Creates the rider's account on the sign-in screen, in English. */
export async function signUpThroughPage(page, rider) {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByRole('textbox', { name: 'Full name' }).fill(rider.fullName);
  await page.getByRole('textbox', { name: 'Phone' }).fill(rider.phone);
  await page.getByRole('textbox', { name: 'Email' }).fill(rider.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(rider.password);
  await page.getByRole('button', { name: 'Create account' }).click();
}

/** The labels of the steps to sign in and go on shift, in English and in Portuguese. */
export const englishLabels = {
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  onShift: 'On shift',
  accept: 'Accept',
};
export const portugueseLabels = {
  email: 'E-mail',
  password: 'Palavra-passe',
  signIn: 'Iniciar sessão',
  onShift: 'Em serviço',
  accept: 'Aceitar',
};

/** Turns the shift switch on, in English, and waits until the shift is on. */
export async function goOnShift(page) {
  await page.getByRole('switch', { name: 'Off' }).click();
  await page.getByRole('switch', { name: 'On shift' }).waitFor();
}

/** Signs in on the sign-in screen, in the language of the `labels`. */
export async function signInThroughPage(page, { email, password }, labels = englishLabels) {
  await page.getByRole('textbox', { name: labels.email }).fill(email);
  await page.getByRole('textbox', { name: labels.password }).fill(password);
  await page.getByRole('button', { name: labels.signIn }).click();
}

/** The account id of a rider who signed up on the page. */
export async function riderIdOf(service, rider) {
  const { data } = await service
    .from('profiles')
    .select('id')
    .eq('full_name', rider.fullName)
    .single()
    .throwOnError();
  return data.id;
}

/** Approves the rider and sets its credit, as the operator does. */
export async function approve(service, riderId, creditCents) {
  await service.rpc('operator_approve_rider', { p_rider_id: riderId }).throwOnError();
  await service
    .rpc('operator_set_rider_credit', { p_rider_id: riderId, p_balance_cents: creditCents })
    .throwOnError();
}

/**
 * A new rider signed up on the page, in English, then approved and given 1 000.00 MZN of credit
 * by the operator unless `approved` is false; answers its id.
 */
export async function signedUpRider(service, page, { approved = true } = {}) {
  const rider = newRider();
  await signUpThroughPage(page, rider);
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  const riderId = await riderIdOf(service, rider);
  if (approved) await approve(service, riderId, 100_000);
  return riderId;
}

/** Far out of the dispatcher's reach, so that only the offers that a test makes reach its rider. */
export const outOfReach = { latitude: -27.2, longitude: 32.6 };

/**
 * A new rider, approved with 1 500.00 MZN of credit, signed in on the page, whose language has
 * the `labels`, and on shift out of the dispatcher's reach; answers its id. Its name is
 * `fullName` where given.
 */
export async function riderOnShift(service, { context, page }, labels, fullName) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(outOfReach);
  const rider = newRider();
  const { data, error } = await service.auth.admin.createUser({
    email: rider.email,
    password: rider.password,
    email_confirm: true,
    user_metadata: { role: 'rider', full_name: fullName ?? rider.fullName, phone: rider.phone },
  });
  if (error) throw error;
  await approve(service, data.user.id, 150_000);
  await signInThroughPage(page, rider, labels);
  await page.getByRole('switch').click();
  await page.getByRole('switch', { name: labels.onShift }).waitFor();
  return data.user.id;
}

/**
 * An order of a new buyer, ready at the seeded shop for 950.00 MZN unless `columns` say
 * otherwise; answers its id.
 */
export async function readyOrder(service, columns = {}) {
  const { data: buyer, error } = await service.auth.admin.createUser({
    email: `buyer.${randomUUID().slice(0, 8)}@example.test`,
    email_confirm: true,
    user_metadata: { role: 'buyer', full_name: 'Ana Buyer', phone: '+258 84 000 0000' },
  });
  if (error) throw error;
  const { data: order } = await service
    .from('orders')
    .insert({
      buyer_id: buyer.user.id,
      shop_id: seededShop.id,
      status: 'ready',
      buyer_name: 'Ana Buyer',
      buyer_phone: '+258 84 000 0000',
      subtotal_cents: 90_000,
      delivery_fee_cents: 5_000,
      total_cents: 95_000,
      collateral_cents: 50_000,
      dropoff_address: 'Avenida Julius Nyerere 100, Maputo',
      ...columns,
    })
    .select('id')
    .single()
    .throwOnError();
  return order.id;
}

/**
 * A new order, offered to the rider `distance` metres away for the usual 45 seconds and ready
 * only then, so that the dispatcher, which offers every ready order without an open offer to
 * the riders near its shop, never offers it to another test's rider; answers its id.
 */
export async function offeredOrder(service, riderId, distance) {
  const orderId = await readyOrder(service, { status: 'preparing' });
  await service
    .from('delivery_offers')
    .insert({
      order_id: orderId,
      rider_id: riderId,
      wave: 1,
      distance_meters: distance,
      expires_at: new Date(Date.now() + 45_000).toISOString(),
    })
    .throwOnError();
  await service.from('orders').update({ status: 'ready' }).eq('id', orderId).throwOnError();
  return orderId;
}

/**
 * Clicks `button` until `done()` holds, and not once more: for a moment after its cards have
 * changed, the app takes no press. Only the test's own time limit bounds the clicking.
 */
export async function clickUntil(button, done) {
  while (!(await done())) {
    // Gone or changed by an earlier click: the next round tells whether it did the work.
    await button.click({ timeout: 250 }).catch(() => undefined);
  }
}

/** Whether the locator shows now; for `clickUntil`. */
export const shows = (locator) => () => locator.isVisible();

/**
 * Reads until `check` passes and answers the value that passed, for what the page cannot be
 * asked to wait for; only the test's own time limit bounds the wait.
 */
export async function eventually(read, check) {
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    await sleep(100);
  }
}
