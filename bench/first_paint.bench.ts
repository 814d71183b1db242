// The app's first paint, cold (a fresh browser profile each time), in
// headless Chromium at a phone's viewport, opened from the address the host
// prints: the static splash's paint, and the first frame the React app draws
// in its place (the frame after the static splash leaves the page); against
// a page from the same host whose module script replaces the same element.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtApp } from '../e2e/support/app_build.ts';
import { launchPhone } from '../e2e/support/browser.ts';
import { startHost } from '../host/host.ts';
import type { BenchRow } from './run.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const runs = 7;

const paintTimes = `new Promise((resolve) => {
  const found = new Map();
  const check = (entries) => {
    for (const e of entries) found.set(e.name, e.startTime);
    if (found.has('first-paint') && found.has('first-contentful-paint')) {
      resolve({ fp: found.get('first-paint'), fcp: found.get('first-contentful-paint') });
    }
  };
  check(performance.getEntriesByType('paint'));
  new PerformanceObserver((list) => check(list.getEntries())).observe({ type: 'paint', buffered: true });
})`;

/** Before any script of the page: notes the frame after the static splash leaves. */
const watchSplash = `(() => {
  let seen = false;
  window.__appFrame = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      const splash = document.getElementById('first-paint');
      seen ||= splash !== null;
      if (!seen || splash) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
})()`;

/** First paint, first contentful paint and the app's first frame of one cold load, ms from the start of the navigation. */
async function coldPaint(url: string): Promise<{ fp: number; fcp: number; app: number }> {
  const phone = await launchPhone({ width: 390, height: 844 });
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.addInitScript(watchSplash);
    await page.goto(url, { waitUntil: 'load' });
    // Texts, not functions: the TypeScript loader would add helpers to a function's source.
    const paints = (await page.evaluate(paintTimes)) as { fp: number; fcp: number };
    // A page whose splash never leaves fails the bench rather than holding it.
    const app = (await page.evaluate(
      'Promise.race([window.__appFrame, new Promise((_, no) => setTimeout(() => no(new Error("the splash never left")), 15000))])',
    )) as number;
    return { ...paints, app };
  } finally {
    await phone.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  // NORVALO_BENCH_APP_DIR measures a build made elsewhere (kept afterwards).
  const given = process.env.NORVALO_BENCH_APP_DIR;
  const appDir = given ?? (await builtApp());
  const blank = mkdtempSync(join(tmpdir(), 'norvalo-blank-'));
  // The script is a file of its own, as the app's are: the host's content policy runs no inline script.
  writeFileSync(
    join(blank, 'index.html'),
    '<!doctype html><html><body style="margin:0;background:#00b970"><div id="root"><div id="first-paint">.</div></div>' +
      '<script type="module" src="/floor.js"></script></body></html>',
  );
  writeFileSync(
    join(blank, 'floor.js'),
    'document.getElementById("root").replaceChildren(Object.assign(document.createElement("p"), { textContent: "." }));\n',
  );
  const app = await startHost({ appDir, log: () => undefined });
  const floorHost = await startHost({ appDir: blank, log: () => undefined });
  try {
    // One load first, so the host has compressed its files (a host warms them at start).
    await coldPaint(app.url);
    const fp: number[] = [];
    const fcp: number[] = [];
    const appFrame: number[] = [];
    const floor: number[] = [];
    const floorFrame: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await coldPaint(app.url);
      fp.push(a.fp);
      fcp.push(a.fcp);
      appFrame.push(a.app);
      const f = await coldPaint(floorHost.url);
      floor.push(f.fp);
      floorFrame.push(f.app);
    }
    return [
      {
        name: 'first paint, cold, 390x844 headless Chromium',
        measured: `${median(fp).toFixed(0)} ms (contentful ${median(fcp).toFixed(0)} ms)`,
        floor: `${median(floor).toFixed(0)} ms (a one-colour page)`,
        figure: `${median(fp).toFixed(0)} ms`,
        target: '<= 150 ms',
        ok: median(fp) <= 150,
      },
      {
        name: 'first frame of the React app, cold, 390x844 headless Chromium',
        measured: `${median(appFrame).toFixed(0)} ms`,
        floor: `${median(floorFrame).toFixed(0)} ms (a page whose module script replaces the splash)`,
        figure: `+${(median(appFrame) - median(floorFrame)).toFixed(0)} ms`,
        target: 'report',
        ok: true,
      },
    ];
  } finally {
    await app.close();
    await floorHost.close();
    rmSync(blank, { recursive: true, force: true });
    if (!given) rmSync(appDir, { recursive: true, force: true });
  }
}
