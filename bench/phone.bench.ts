// The app on a cheap phone: headless Chromium at 360x640 with the CPU slowed
// 4x (CDP Emulation.setCPUThrottlingRate), each figure against a floor page
// served by a host of its own in the same run, rounds interleaved, median of
// five with min-max:
// - opening the location screen until its first rows are painted (the first
//   opening after a start, and a later one), at 100, 1,000 and 10,000 servers,
//   against a page that fetches the same records from its host and draws each
//   as a plain row;
// - touch scrolling through 4,000 servers: the 95th percentile frame and the
//   frames over 50 ms, against the same scroll through 4,000 plain rows;
// - a cold start until the power button is drawn and the page free for input,
//   less the splash's 1.5 s, against a page whose module script draws a button;
// - pull-to-refresh, the JS heap and the page's elements at 1,000 servers;
// - the JS the first screen loads, raw and brotli;
// - the CPU the page uses while connected and idle, against a page that
//   updates three texts once a second.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { builtApp } from '../e2e/support/app_build.ts';
import { launchPhone, type PhoneBrowser } from '../e2e/support/browser.ts';
import { openPhone, startDemoStack } from '../e2e/support/demo_stack.ts';
import { startHost, type Host } from '../host/host.ts';
import { Config } from '../src/helpers/config.ts';
import {
  startCatalogueDouble,
  type CatalogueDouble,
  type CatalogueServiceRecord,
} from '../test/peers/support/catalogue_double.ts';
import { freeTcpPort } from '../test/peers/support/ports.ts';
import type { BenchRow } from './run.ts';

/** The splash's time on screen (the splash screen's own 1.5 s). */
const splashDelayMs = 1500;
/**
 * An unset, empty, non-numeric or zero value falls back to five, since Number() gives NaN or 0 for
 * those.
 */
const rounds = Number(process.env.NORVALO_BENCH_ROUNDS) || 5;
const throttle = 4;
const size = { width: 360, height: 640 };
/**
 * Handed to the page as norvaloTestAds by startedApp and coldStart, ahead of the page's own
 * scripts.
 */
const quickAds = { interstitial: { loadMs: 200 }, rewarded: { loadMs: 200 }, native: { loadMs: 200 } };

/**
 * Sorts a copy, so the caller's samples keep their round order, which ratioRow relies on. Five
 * samples give index 2, the true middle; four also give index 2, the upper of the two middle
 * values. It needs at least one sample: the cast hides the undefined an empty array gives.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
/**
 * Median with its range: [3, 1, 2] in ms prints as "2 ms (1-3)".
 */
const spread = (xs: number[], unit: string, digits = 0) =>
  `${median(xs).toFixed(digits)} ${unit} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;

/** A catalogue record like the demo's, numbered. */
function record(i: number): CatalogueServiceRecord {
  // Ten codes used in turn, so record 10 is US again; large lists repeat countries by code while
  // their names stay distinct.
  const codes = ['US', 'DE', 'BR', 'CH', 'PL', 'JP', 'SE', 'FR', 'GB', 'CA'];
  // The index is zero-based and the ids and names one-based: record(0) is sid 1, "server-1", US.
  // Every fifth record, starting with the first, has premium '0'; the other four have '1'.
  return {
    sid: String(i + 1),
    host_name: `server-${i + 1}`,
    server_address:
      'vmess://eyJhZGQiOiIxMjcuMC4wLjEiLCJhaWQiOiIwIiwiaG9zdCI6IiIsImlkIjoiM2I2ZjJjMWUtOGQ0YS00ZjViLTljN2UtMWEyYjNjNGQ1ZTZmIiwibmV0Ijoid3MiLCJwYXRoIjoiL3dzIiwicG9ydCI6IjE3MTkwIiwicHMiOiJOZXcgWW9yayIsInNjeSI6ImF1dG8iLCJzbmkiOiIiLCJ0bHMiOiIiLCJ0eXBlIjoiIiwidiI6IjIifQ==',
    ip: '127.0.0.1',
    city: `City ${i + 1}`,
    country_long: `Country ${i + 1}`,
    country_short: codes[i % codes.length] as string,
    active: '0',
    premium: i % 5 === 0 ? '0' : '1',
  };
}

/**
 * The same text serves both sides: the catalogue double answers the app with it and writeFloor
 * stores it as a file, so app and floor parse equal payloads.
 */
const tableAnswer = (count: number) =>
  JSON.stringify({ response: { Error: '0', Records: Array.from({ length: count }, (_, i) => record(i)) } });

/** The floor pages: plain rows of the same records, fetched from their own host. */
function writeFloor(dir: string, counts: number[]): void {
  // #list does not exist until __open adds it. It is fixed to the viewport with its own overflow,
  // so the list scrolls rather than the document, and scrollFrames can find it by its selector.
  // The three spans are there for __tick.
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
      '<style>body{margin:0;background:#00b970;color:#fff;font:16px sans-serif}' +
      '#list{position:fixed;inset:0;overflow-y:auto}.row{height:72px;margin:10px;border:1px solid #ddd;border-radius:15px}' +
      '.row b,.row i{display:block}</style></head><body><button id="open">open</button>' +
      '<div id="texts"><span></span><span></span><span></span></div>' +
      '<script type="module" src="/floor.js"></script></body></html>',
  );
  // The rows are built in a detached list and attached in one go, so the observer in untilRows
  // first sees a card when all of them are in the page. Rows and button carry the app's own
  // data-part and data-widget values, which lets untilRows and untilButton time both pages with
  // the same code. The button gets its mark on the script's last line, so it counts as drawn only
  // once the module has run.
  writeFileSync(
    join(dir, 'floor.js'),
    `const button = document.getElementById('open');
window.__open = async (count) => {
  const answer = await (await fetch('/records-' + count + '.json')).json();
  const list = Object.assign(document.createElement('div'), { id: 'list' });
  for (const r of answer.response.Records) {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.part = 'vpn-card';
    row.innerHTML = '<b></b><i></i>';
    row.firstChild.textContent = r.country_long;
    row.lastChild.textContent = r.city;
    list.append(row);
  }
  document.body.append(list);
};
window.__tick = () => {
  const spans = document.querySelectorAll('#texts span');
  let n = 0;
  setInterval(() => { n++; spans[0].textContent = String(n); spans[1].textContent = n + ' Kbps'; spans[2].textContent = n + ' Mbps'; }, 1000);
};
button.dataset.widget = 'power-button';
`,
  );
  // __open can load only the counts written here; an empty list leaves a page that is good for
  // __tick alone.
  for (const count of counts) writeFileSync(join(dir, `records-${count}.json`), tableAnswer(count));
}

/**
 * Call it before goto when the load itself is to be slowed. The session stays attached on purpose,
 * unlike the short-lived ones in pageMemory and scrollFrames: Chromium drops an emulation override
 * when the session that set it detaches.
 */
async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return cdp;
}

/** Runs `open` in the page and resolves with the ms until a card is in the page and painted. */
const untilRows = `(open) => new Promise((resolve) => {
  const t0 = performance.now();
  const seen = () => document.querySelector('[data-part="vpn-card"]');
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); done(); } });
  observer.observe(document.body, { childList: true, subtree: true });
  open();
})`;

/**
 * Expects the home screen and leaves the page there again, so it can be called twice in a row. The
 * click is made inside the page, in the same task that reads the start time, which keeps the
 * driver's round trip out of the figure.
 */
async function appRows(page: Page): Promise<number> {
  const ms = (await page.evaluate(
    `(${untilRows})(() => document.querySelector('[data-widget="change-location"]').click())`,
  )) as number;
  // Back to the home screen for the next opening.
  await page.getByRole('button', { name: 'Back' }).click();
  // Without this wait the next opening could find a card of the screen that is still leaving, and
  // untilRows would resolve at the first mutation.
  await page.locator('[data-screen="location"]').waitFor({ state: 'detached' });
  return ms;
}

/** A fresh start of the app at the home screen, with the start-up loads listed. */
async function startedApp(
  host: Host,
  catalogue: CatalogueDouble,
): Promise<{ phone: PhoneBrowser; page: Page }> {
  // A new browser for each start, which the caller must close.
  const phone = await launchPhone(size);
  const page = await phone.context.newPage();
  // Must be registered before goto, as init scripts run only in documents created afterwards.
  await page.addInitScript((ads) => {
    (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = ads;
  }, quickAds);
  await throttled(page);
  // The catalogue double is shared by all rounds and its request list keeps growing, so only
  // entries past this index belong to this start.
  const before = catalogue.requests.length;
  await page.goto(host.url);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
  // The default-server and full-list loads of the start.
  const deadline = Date.now() + 30_000;
  // Polls every 100 ms until two table requests have reached the catalogue, and throws after 30 s.
  // Waiting for them keeps the start-up loads from competing with the first timed opening.
  while (catalogue.requests.slice(before).filter((r) => r.path.includes('get_table')).length < 2) {
    if (Date.now() > deadline) throw new Error('the start-up loads never came');
    await page.waitForTimeout(100);
  }
  // A recorded request shows that the page asked, not that it has dealt with the answer; the pause
  // leaves time for that.
  await page.waitForTimeout(1500);
  return { phone, page };
}

/**
 * The counterpart of startedApp. The module sets __open before __tick in one synchronous run, so
 * once __open is visible from outside, __tick is there too.
 */
async function floorPage(host: Host): Promise<{ phone: PhoneBrowser; page: Page }> {
  const phone = await launchPhone(size);
  const page = await phone.context.newPage();
  await throttled(page);
  await page.goto(host.url);
  await page.waitForFunction('typeof window.__open === "function"');
  return { phone, page };
}

/** Frame intervals while a touch gesture scrolls the element at `selector` down by `distance`. */
async function scrollFrames(page: Page, selector: string, distance: number): Promise<number[]> {
  // The box is null when the element is not visible, and the gesture would then have no start
  // point.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to scroll at ${selector}`);
  // The first frame only sets `last`, so n frames give n - 1 intervals. Sampling starts before the
  // gesture is sent and runs until __stop is set, so a few still frames at either end are
  // included.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = 0;
    const tick = (t) => { if (last) window.__frames.push(t - last); last = t; if (!window.__stop) requestAnimationFrame(tick); };
    window.__stop = false;
    requestAnimationFrame(tick);
  })()`);
  const cdp = await page.context().newCDPSession(page);
  // A negative yDistance scrolls down. repeatCount counts the extra swipes, so there are three: a
  // distance of 6000 scrolls 18,000 px, each swipe taking about 3 s at 2000 px/s. The floor's
  // 4,000 rows take about 84 px each, roughly 336,000 px in all, so its end is not reached. The
  // call returns when the gesture is over.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    yDistance: -distance,
    speed: 2000,
    gestureSourceType: 'touch',
    repeatCount: 2,
    repeatDelayMs: 100,
  });
  await cdp.detach();
  return (await page.evaluate('(() => { window.__stop = true; return window.__frames; })()')) as number[];
}

/** The page's JS heap after a collection (MiB) and its element count. */
async function pageMemory(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves only what is still reachable; otherwise the reading would depend on
  // when the engine last collected.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  // Counts elements only; text nodes are not included.
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return { heap: usedSize / 1024 / 1024, nodes };
}

/** A mouse pull on the location list; resolves with the ms from letting go until the new rows are painted. */
async function pullToRefresh(page: Page): Promise<number> {
  const box = await page.locator('[data-part="refresh-scroller"]').boundingBox();
  if (!box) throw new Error('no list to pull');
  // Not awaited yet: the listener and the observer have to be in place before the mouse moves. The
  // old cards are still in the page when the pull begins, so a card alone proves nothing. The
  // loading part must be seen first, then a card with the loading part gone. A pull that shows no
  // loading part therefore yields no time.
  const done = page.evaluate(`new Promise((resolve) => {
    let t0 = 0;
    let reloading = false;
    window.addEventListener('mouseup', () => { t0 = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-screen="location"] [data-part="loading"]')) reloading = true;
      else if (reloading && document.querySelector('[data-part="vpn-card"]')) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Eleven moves of 20 px, ending 220 px below the press, so the page receives a drag with steps
  // in between rather than a single jump.
  for (let dy = 20; dy <= 220; dy += 20) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
  return (await done) as number;
}

/**
 * Takes index floor(0.95 n): the 96th smallest of 100 values, and simply the largest when there
 * are 20 or fewer. No frames give 0.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;

/** The page's main-thread busy time per second over `ms`. */
async function busyPerSecond(page: Page, ms: number): Promise<number> {
  // TaskDuration is a running total in seconds, so the method reads it twice and takes the
  // difference in ms.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const start = await read();
  const t0 = Date.now();
  await page.waitForTimeout(ms);
  const busy = (await read()) - start;
  // Divides by the time that really passed, as the wait can run over: 300 ms busy in 10.05 s is
  // 29.9 ms/s. A thread that never rests would show about 1000.
  const seconds = (Date.now() - t0) / 1000;
  await cdp.detach();
  return busy / seconds;
}

/** Time from the navigation's start until the power button is drawn and a task after that frame has run. */
const untilButton = `new Promise((resolve) => {
  const check = () => {
    if (!document.querySelector('[data-widget="power-button"]')) return false;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
    return true;
  };
  if (check()) return;
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})`;

/**
 * Throttling begins after the browser is up, so launching it costs the figure nothing. untilButton
 * answers with performance.now(), which counts from the navigation's start, so no start time has
 * to be passed in.
 */
async function coldStart(url: string): Promise<number> {
  const phone = await launchPhone(size);
  try {
    const page = await phone.context.newPage();
    await page.addInitScript((ads) => {
      (globalThis as { norvaloTestAds?: unknown }).norvaloTestAds = ads;
    }, quickAds);
    await throttled(page);
    // Returns as soon as the document is committed, so the observer can be in place before the
    // button. Waiting for the load event could let the button appear first, and the result would
    // then be the moment of the evaluation instead.
    await page.goto(url, { waitUntil: 'commit' });
    return (await page.evaluate(untilButton)) as number;
  } finally {
    await phone.close();
  }
}

/** The JS a first load fetches: the entry script and what index.html preloads. */
function firstLoadJs(appDir: string): { raw: number; brotli: number } {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // Keeps the path without its leading slash, so src="/assets/a.js" becomes assets/a.js and joins
  // onto appDir. Chunks that index.html does not name, such as those imported later on demand, are
  // not counted.
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
  let raw = 0;
  let brotli = 0;
  // The set counts a file once even if index.html names it twice. Each file is compressed by
  // itself, so the sum is that of separate downloads.
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(appDir, file));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes).length;
  }
  return { raw, brotli };
}

function ratioRow(
  name: string,
  app: number[],
  floor: number[],
  unit: string,
  limit: number,
  what: string,
): BenchRow {
  // Ratios are taken round by round, so both arrays need the same length and order. App 200, 300,
  // 260 against floor 100, 100, 130 gives 2, 3, 2 and a figure of 2.00x, where dividing the
  // medians would give 2.6x. The tiny lower bound prevents a division by zero.
  const ratios = app.map((a, i) => a / Math.max(1e-9, floor[i] as number));
  const figure = median(ratios);
  // With a limit of Infinity the target reads "report" and a finite figure passes whatever its
  // size.
  return {
    name,
    measured: spread(app, unit),
    floor: `${spread(floor, unit)} ${what}`,
    figure: `${figure.toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
    target: Number.isFinite(limit) ? `<= ${limit}x` : 'report',
    ok: figure <= limit,
  };
}

/**
 * One catalogue double, one app host and one floor host serve all the measurements here; what
 * changes is the table the catalogue answers with. Each round measures the app and then the floor,
 * so a machine that slows down during the run affects both sides.
 */
async function listRows(): Promise<BenchRow[]> {
  const counts = [100, 1000, 10_000];
  // The port is chosen before the build because the catalogue's address goes into the build as a
  // VITE_ variable, which Vite fixes at build time. The double then has to listen on exactly this
  // port.
  const cataloguePort = await freeTcpPort();
  const catalogue = await startCatalogueDouble({
    records: [record(0)],
    user: Config.catalogueUser,
    password: Config.cataloguePassword,
    port: cataloguePort,
  });
  const catalogueUrl = `http://127.0.0.1:${cataloguePort}`;
  const appDir = await builtApp({ VITE_NORVALO_CATALOGUE_URL: catalogueUrl });
  const floorDir = mkdtempSync(join(tmpdir(), 'norvalo-floor-'));
  // 4000 is added for the scroll test, which opens that count on the floor page but has no opening
  // rows of its own.
  writeFloor(floorDir, [...counts, 4000]);
  const app = await startHost({
    appDir,
    engine: { socksPort: await freeTcpPort() },
    relay: { catalogueUrl, ipDetailsUrl: catalogueUrl },
    log: () => undefined,
  });
  const floorHost = await startHost({ appDir: floorDir, log: () => undefined });
  const rows: BenchRow[] = [];
  try {
    for (const count of counts) {
      // Set before the rounds, as the app loads the full list while it starts.
      catalogue.behave({ status: 200, body: tableAnswer(count) }, { endpoint: 'table' });
      const first: number[] = [];
      const later: number[] = [];
      const floor: number[] = [];
      const appPull: number[] = [];
      const floorPull: number[] = [];
      const appHeap: number[] = [];
      const floorHeap: number[] = [];
      const appNodes: number[] = [];
      const floorNodes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // A new start each round is what makes the first appRows call a true first opening; the
        // second call in the same page is the later one. Their order matters.
        const a = await startedApp(app, catalogue);
        try {
          first.push(await appRows(a.page));
          later.push(await appRows(a.page));
          if (count === 1000) {
            await a.page.locator('[data-widget="change-location"]').click();
            await a.page.locator('[data-part="vpn-card"]').first().waitFor();
            await a.page.waitForTimeout(300);
            // Read before the pull, so that whatever the refresh leaves behind is not in the heap
            // figure.
            const m = await pageMemory(a.page);
            appHeap.push(m.heap);
            appNodes.push(m.nodes);
            appPull.push(await pullToRefresh(a.page));
          }
        } finally {
          await a.phone.close();
        }
        const f = await floorPage(floorHost);
        try {
          // This one sample is the floor for both the first and the later opening of the round.
          floor.push((await f.page.evaluate(`(${untilRows})(() => window.__open(${count}))`)) as number);
          // The floor's refresh removes the old list before calling __open, which only appends.
          // With the old rows left in place, untilRows would find a card at the first mutation
          // instead of waiting for the new ones.
          if (count === 1000) {
            await f.page.waitForTimeout(300);
            const m = await pageMemory(f.page);
            floorHeap.push(m.heap);
            floorNodes.push(m.nodes);
            // The floor's refresh: the rows fetched and drawn again in place of the old ones.
            floorPull.push(
              (await f.page.evaluate(
                `(${untilRows})(() => { document.getElementById('list').remove(); window.__open(${count}); })`,
              )) as number,
            );
          }
        } finally {
          await f.phone.close();
        }
      }
      if (count === 1000) {
        rows.push(
          ratioRow(
            'locations, 1,000 servers, pull-to-refresh -> rows drawn, 4x CPU',
            appPull,
            floorPull,
            'ms',
            3,
            '(1,000 plain rows fetched and drawn again)',
          ),
        );
        // Infinity makes this row and the next informative only: they show the ratio but set no
        // limit.
        rows.push(
          ratioRow(
            'locations, 1,000 servers, JS heap',
            appHeap,
            floorHeap,
            'MiB',
            Infinity,
            '(1,000 plain rows)',
          ),
        );
        rows.push(
          ratioRow(
            'locations, 1,000 servers, DOM nodes',
            appNodes,
            floorNodes,
            'nodes',
            Infinity,
            '(1,000 plain rows)',
          ),
        );
      }
      // At 100 servers the app may take twice the floor's time; at 1,000 and 10,000 three times.
      const limit = count === 100 ? 2 : 3;
      const what = `(${count} plain rows fetched and drawn)`;
      rows.push(
        ratioRow(
          `locations, ${count} servers, first opening -> rows drawn, 4x CPU`,
          first,
          floor,
          'ms',
          limit,
          what,
        ),
      );
      rows.push(
        ratioRow(
          `locations, ${count} servers, later opening -> rows drawn, 4x CPU`,
          later,
          floor,
          'ms',
          limit,
          what,
        ),
      );
    }

    // Touch scroll through 4,000 servers.
    catalogue.behave({ status: 200, body: tableAnswer(4000) }, { endpoint: 'table' });
    const appP95: number[] = [];
    const appLong: number[] = [];
    const floorP95: number[] = [];
    const floorLong: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const a = await startedApp(app, catalogue);
      try {
        await a.page.locator('[data-widget="change-location"]').click();
        await a.page.locator('[data-part="vpn-card"]').first().waitFor({ timeout: 60_000 });
        // Lets the work of opening the list settle, so its long frames do not count as scrolling;
        // the floor gets the same pause.
        await a.page.waitForTimeout(500);
        const frames = await scrollFrames(a.page, '[data-part="refresh-scroller"]', 6000);
        appP95.push(p95(frames));
        appLong.push(frames.filter((f) => f > 50).length);
      } finally {
        await a.phone.close();
      }
      const f = await floorPage(floorHost);
      try {
        // The evaluation waits for the promise __open returns, so all 4,000 rows are attached
        // before the pause begins.
        await f.page.evaluate('window.__open(4000)');
        await f.page.waitForTimeout(500);
        const frames = await scrollFrames(f.page, '#list', 6000);
        floorP95.push(p95(frames));
        floorLong.push(frames.filter((t) => t > 50).length);
      } finally {
        await f.phone.close();
      }
    }
    rows.push(
      ratioRow(
        'locations, 4,000 servers, touch scroll p95 frame, 4x CPU',
        appP95,
        floorP95,
        'ms',
        1.5,
        '(4,000 plain rows)',
      ),
    );
    // Not a ratioRow: the floor may well have no long frames, and dividing by almost nothing would
    // turn one slow frame into a ratio of a billion. The worst round decides, so a single long
    // frame in one round misses the target.
    rows.push({
      name: 'locations, 4,000 servers, touch scroll frames over 50 ms, 4x CPU',
      measured: spread(appLong, 'frames'),
      floor: spread(floorLong, 'frames'),
      figure: `${Math.max(...appLong)} at most`,
      target: '0',
      ok: Math.max(...appLong) === 0,
    });

    // Cold start to the power button.
    const appStart: number[] = [];
    const floorStart: number[] = [];
    // The result is dropped, so the first counted round is not the first cold start of the series.
    await coldStart(app.url);
    for (let round = 0; round < rounds; round++) {
      // The splash holds the app back for a fixed time the floor page does not have: a button
      // drawn at 2300 ms counts as 800. Without the subtraction the ratio would mostly measure the
      // splash.
      appStart.push((await coldStart(app.url)) - splashDelayMs);
      floorStart.push(await coldStart(floorHost.url));
    }
    rows.push(
      ratioRow(
        'cold start -> power button drawn and free, less the splash, 4x CPU',
        appStart,
        floorStart,
        'ms',
        2,
        '(a module script draws a button)',
      ),
    );
    // Has to run before the cleanup below removes the build directory.
    const js = firstLoadJs(appDir);
    rows.push({
      name: 'JS on first load',
      measured: `${(js.raw / 1024).toFixed(0)} KiB raw, ${(js.brotli / 1024).toFixed(0)} KiB brotli`,
      floor: '-',
      figure: `${(js.brotli / 1024).toFixed(0)} KiB brotli`,
      target: 'report',
      ok: true,
    });
  } finally {
    // The hosts are closed before the directories they serve are deleted. The build was made for
    // this run, with this run's catalogue address in it, so it is removed as well.
    await app.close();
    await floorHost.close();
    await catalogue.close();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
  return rows;
}

async function idleConnected(): Promise<BenchRow[]> {
  const stack = await startDemoStack();
  const floorDir = mkdtempSync(join(tmpdir(), 'norvalo-floor-'));
  // No record files are needed, as only __tick is used here.
  writeFloor(floorDir, []);
  const floorHost = await startHost({ appDir: floorDir, log: () => undefined });
  const app: number[] = [];
  const floor: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const { phone, page } = await openPhone(stack, size);
      try {
        // Applied after openPhone has returned, so this start is not slowed from its beginning;
        // only the later steps and the measured window are sure to be.
        await throttled(page);
        // The location has to be shown before the button is pressed, so that connecting starts
        // from a chosen server.
        await page
          .locator('[data-part="location-name"]')
          .getByText('United States')
          .waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Connect or disconnect' }).click();
        // The test ad comes up after the press and is closed before the state is expected to read
        // CONNECTED; disconnecting below follows the same path.
        const ad = page.getByRole('dialog', { name: 'Test ad' });
        await ad.waitFor({ timeout: 30_000 });
        await ad.getByRole('button', { name: /close/i }).click();
        await page.locator('[data-part="state"]').getByText('CONNECTED').waitFor({ timeout: 30_000 });
        // Keeps the work of connecting out of the ten-second window; the floor page waits as long
        // after __tick.
        await page.waitForTimeout(2000);
        app.push(await busyPerSecond(page, 10_000));
        // The stack outlives the round, so the app is taken back to Not Connected before its
        // browser closes and the next round does not begin with a connection still up.
        await page.getByRole('button', { name: 'Connect or disconnect' }).click();
        const off = page.getByRole('dialog', { name: 'Test ad' });
        await off.waitFor({ timeout: 30_000 });
        await off.getByRole('button', { name: /close/i }).click();
        await page.locator('[data-part="state"]').getByText('Not Connected').waitFor({ timeout: 30_000 });
      } finally {
        await phone.close();
      }
      const f = await floorPage(floorHost);
      try {
        // Called once per page, as a further call would start a second interval and double the
        // floor's work.
        await f.page.evaluate('window.__tick()');
        await f.page.waitForTimeout(2000);
        floor.push(await busyPerSecond(f.page, 10_000));
      } finally {
        await f.phone.close();
      }
    }
  } finally {
    await floorHost.close();
    await stack.close();
    rmSync(floorDir, { recursive: true, force: true });
  }
  return [
    ratioRow(
      'idle CPU while connected, 4x CPU',
      app,
      floor,
      'ms/s',
      1.5,
      '(three texts updated once a second)',
    ),
  ];
}

/**
 * "idle" leaves out the list rows and "list" leaves out the idle row; unset or with another value,
 * both run. They run one after the other, because running together they would compete for the CPU
 * they measure.
 */
export async function bench(): Promise<BenchRow[]> {
  const only = process.env.NORVALO_BENCH_PHONE;
  const rows: BenchRow[] = [];
  if (only !== 'idle') rows.push(...(await listRows()));
  if (only !== 'list') rows.push(...(await idleConnected()));
  return rows;
}
