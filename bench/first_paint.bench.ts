// The app's first paint, cold (a fresh browser profile each time), in
// headless Chromium at a phone's viewport, opened from the address the host
// prints; against a page that paints one colour from the same host.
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

/** First paint and first contentful paint of one cold load, ms from the start of the navigation. */
async function coldPaint(url: string): Promise<{ fp: number; fcp: number }> {
  const phone = await launchPhone({ width: 390, height: 844 });
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    // A text, not a function: the TypeScript loader would add helpers to a function's source.
    return (await page.evaluate(paintTimes)) as { fp: number; fcp: number };
  } finally {
    await phone.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  // NORVALO_BENCH_APP_DIR measures a build made elsewhere (kept afterwards).
  const given = process.env.NORVALO_BENCH_APP_DIR;
  const appDir = given ?? (await builtApp());
  const blank = mkdtempSync(join(tmpdir(), 'norvalo-blank-'));
  writeFileSync(
    join(blank, 'index.html'),
    '<!doctype html><html><body style="margin:0;background:#00b970"><p>.</p></body></html>',
  );
  const app = await startHost({ appDir, log: () => undefined });
  const floorHost = await startHost({ appDir: blank, log: () => undefined });
  try {
    // One load first, so the host has compressed its files (a host warms them at start).
    await coldPaint(app.url);
    const fp: number[] = [];
    const fcp: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await coldPaint(app.url);
      fp.push(a.fp);
      fcp.push(a.fcp);
      floor.push((await coldPaint(floorHost.url)).fp);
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
    ];
  } finally {
    await app.close();
    await floorHost.close();
    rmSync(blank, { recursive: true, force: true });
    if (!given) rmSync(appDir, { recursive: true, force: true });
  }
}
