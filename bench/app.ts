// The web app against a blank Expo app with react-native-paper, built by the same script from
// the same installed versions: the size of what a browser downloads, and the time from
// navigation to the first text in headless Chromium with a cold cache; and the time from an
// offer's insert at the backend to its card on the rider's screen.
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { startBackendProcess } from './backend_process';
import { offerToScreen } from './offer_to_screen';
import { serveStatic, type StaticHost } from './static_host';
import { format, kilobytes, median, percentile, ratio } from './statistics';
import {
  buildBlankApp,
  buildRiderApp,
  buildSizes,
  type BuildSizes,
  type WebBuild,
} from './web_build';

const firstTextRuns = 10;
/** The first text the rider app shows to a Portuguese browser that is signed out. */
const riderFirstText = 'Zelvano para estafetas';
const blankFirstText = 'Blank app';
const offerCount = 50;
/** Besides the rider on the screen, as supabase-js clients watching their own offers. */
const watchingRiders = 199;

interface Served {
  name: string;
  firstText: string;
  host: StaticHost;
}

interface Load {
  firstTextMs: number;
  downloadedBytes: number;
}

export async function runAppBenchmark(): Promise<void> {
  const backendProcess = await startBackendProcess();
  const backend = backendProcess.address;
  const builds: WebBuild[] = [];
  const hosts: StaticHost[] = [];
  let browser: Browser | undefined;
  try {
    let startedAt = performance.now();
    const rider = buildRiderApp(backend.url, backend.publishableKey);
    builds.push(rider);
    console.log(`built the rider app in ${Math.round(performance.now() - startedAt)} ms`);
    startedAt = performance.now();
    const blank = buildBlankApp(blankFirstText);
    builds.push(blank);
    console.log(`built the blank app in ${Math.round(performance.now() - startedAt)} ms\n`);

    printSizes(buildSizes(rider.dist), buildSizes(blank.dist));

    const served: Served[] = [];
    for (const [name, build, firstText] of [
      ['rider', rider, riderFirstText],
      ['blank', blank, blankFirstText],
    ] as const) {
      const host = await serveStatic(build.dist);
      hosts.push(host);
      served.push({ name, firstText, host });
    }
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const loads = await interleavedLoads(browser, served);
    const [riderLoads, blankLoads] = served.map((app) => loads.get(app.name) ?? []);
    const riderFirst = median(riderLoads.map((load) => load.firstTextMs));
    const blankFirst = median(blankLoads.map((load) => load.firstTextMs));
    console.log(
      `\nnavigation to the first text in Chromium, cold cache, median of ${firstTextRuns} interleaved:`,
    );
    console.log(`  rider ("${riderFirstText}"): ${format(riderFirst)} ms`);
    console.log(`  blank ("${blankFirstText}"): ${format(blankFirst)} ms`);
    console.log(`  rider/blank: ${ratio(riderFirst, blankFirst)}`);
    const riderBytes = median(riderLoads.map((load) => load.downloadedBytes));
    const blankBytes = median(blankLoads.map((load) => load.downloadedBytes));
    console.log(
      '\ndownloaded by one load, gzip where the browser takes it, until the network is idle:',
    );
    console.log(`  rider: ${kilobytes(riderBytes)}, blank: ${kilobytes(blankBytes)}`);
    console.log(`  rider/blank: ${ratio(riderBytes, blankBytes)}`);

    const riderHost = served[0].host;
    const latencies = await offerToScreen(
      backend,
      browser,
      riderHost.url,
      offerCount,
      watchingRiders,
    );
    console.log(
      `\ndelivery_offers insert to its card on the rider's screen, ${offerCount} offers, ` +
        `${watchingRiders + 1} riders watching their offers:`,
    );
    console.log(
      `  p50 ${format(percentile(latencies, 50))} ms, p95 ${format(percentile(latencies, 95))} ms, ` +
        `max ${format(Math.max(...latencies))} ms`,
    );
  } finally {
    await browser?.close();
    for (const host of hosts) await host.close();
    for (const build of builds) build.remove();
    await backendProcess.stop();
  }
}

function printSizes(rider: BuildSizes, blank: BuildSizes): void {
  console.log('web build (every file but source maps):');
  const rows: [string, keyof BuildSizes][] = [
    ['JavaScript, raw', 'javaScriptRaw'],
    ['JavaScript, gzip', 'javaScriptGzip'],
    ['all files, raw', 'totalRaw'],
    ['all files, gzip', 'totalGzip'],
  ];
  for (const [label, key] of rows) {
    console.log(
      `  ${label}: rider ${kilobytes(rider[key])}, blank ${kilobytes(blank[key])}, ` +
        `rider/blank ${ratio(rider[key], blank[key])}`,
    );
  }
}

/** One warm-up load of each, then the counted loads, the order alternating from run to run. */
async function interleavedLoads(
  browser: Browser,
  apps: readonly Served[],
): Promise<Map<string, Load[]>> {
  for (const app of apps) await load(browser, app);
  const loads = new Map<string, Load[]>(apps.map((app) => [app.name, []]));
  for (let run = 0; run < firstTextRuns; run++) {
    const order = run % 2 === 0 ? apps : [...apps].reverse();
    for (const app of order) loads.get(app.name)?.push(await load(browser, app));
  }
  return loads;
}

/** Logged by the page in the frame after the text first enters the document. */
const shownMessage = 'first text shown';

/**
 * A fresh context has an empty cache. The page notes the frame after the text first enters the
 * document, on its own clock, which starts at navigation, and says so on its console. Nothing is
 * evaluated in the page before then: Playwright's first evaluation injects its own script, 10 to
 * 15 ms of work that fell inside the rider app's start-up but after the blank app's text.
 */
async function load(browser: Browser, app: Served): Promise<Load> {
  const context = await browser.newContext({ locale: 'pt-PT' });
  try {
    // Given as text: the runner's transpiler would wrap a function with helpers the page lacks.
    await context.addInitScript({
      content: `{
        const observer = new MutationObserver(() => {
          if (!document.body?.textContent?.includes(${JSON.stringify(app.firstText)})) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            window.firstTextAt = performance.now();
            console.debug(${JSON.stringify(shownMessage)});
          });
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      }`,
    });
    const page = await context.newPage();
    const responses: Promise<number>[] = [];
    page.on('requestfinished', (request) =>
      responses.push(
        request.sizes().then((sizes) => sizes.responseBodySize + sizes.responseHeadersSize),
      ),
    );
    await Promise.all([
      page.waitForEvent('console', (message) => message.text() === shownMessage),
      page.goto(app.host.url),
    ]);
    const firstTextMs: unknown = await page.evaluate('window.firstTextAt');
    await page.waitForLoadState('networkidle');
    const downloadedBytes = (await Promise.all(responses)).reduce((sum, bytes) => sum + bytes, 0);
    return { firstTextMs: Number(firstTextMs), downloadedBytes };
  } finally {
    await context.close();
  }
}
