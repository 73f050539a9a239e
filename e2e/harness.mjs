// What the browser tests share: the web app served to Chromium, the local backend that
// e2e/run.mjs started, and the steps a rider takes to get in.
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
 * Serves the web build and starts Chromium. `open(locale)` gives a fresh browser context with
 * the app loaded and the page errors it records; `close()` stops both.
 */
export async function startWebApp() {
  const server = await serveStatic(setting('ZELVANO_WEB_DIST'));
  const browser = await chromium.launch({ executablePath: findChromium() });
  return {
    async open(locale = 'en-GB') {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(server.url);
      return { context, page, errors };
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

/** Signs in on the sign-in screen, in English. */
export async function signInThroughPage(page, { email, password }) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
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
