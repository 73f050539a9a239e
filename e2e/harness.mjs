// What the browser tests share: the web app served to Chromium, the local backend that
// e2e/run.mjs started, and the steps a rider takes to get in.
import { randomUUID } from 'node:crypto';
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
