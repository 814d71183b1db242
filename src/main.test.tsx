// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { crc32 } from './store/crc32.ts';
import { nodeBoxFiles } from './store/files/node.ts';
import { encodeFrame } from './store/frame.ts';
import type { FakePlatform } from './platform/platform.ts';

// Each start-up gets a fresh module graph: the kit, the store and Pref are process-wide.
async function load() {
  // Drops the cached modules so the imports below evaluate them again. All of them must come after
  // this call, and main, Pref and the platform then share one new set of process-wide state.
  vi.resetModules();
  const main = await import('./main.tsx');
  const platformModule = await import('./platform/platform.ts');
  const { Pref } = await import('./helpers/pref.ts');
  const { HomeScreenState } = await import('./screens/home_screen.tsx');
  const services: FakePlatform = platformModule.fakePlatform();
  const container = document.createElement('div');
  document.body.append(container);
  // HomeScreenState is handed out from the same module graph as main; a class imported at the top
  // of the test would be a different object and fail the instanceof check.
  return { ...main, services, container, Pref, HomeScreenState, installPlatform: platformModule.installPlatform };
}

/**
 * Gives the name of the first screen in the container, or null when none is drawn, as before
 * start-up ends or behind a full-screen message.
 */
const screenShown = (container: HTMLElement) => container.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;

// The first import of the whole app transforms every module (icons, flags,
// animation player); done once here so no test pays it inside its own time.
beforeAll(async () => {
  await import('./main.tsx');
}, 60_000);

// The fake clock is in place before main runs, so the ads delay and the splash time pass only when
// a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Each load appends its own container to the body, so they are removed here between tests.
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('the splash waits for a slow ads initialisation, then gives way to the home screen after 1500 ms, not earlier', async () => {
  const app = await load();
  app.services.ads.delayMs = 800;
  let started = false;
  await act(async () => {
    // The promise is not awaited here: it cannot settle until the ads timer has run, and that
    // timer moves only with the next line. Stopping at 799 leaves start-up one millisecond short.
    void app.main(app.services, app.container).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(799);
  });
  expect(started).toBe(false);
  // Nothing is rendered until both the store and the ads have settled, so even the splash is
  // absent.
  expect(screenShown(app.container)).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(started).toBe(true);
  expect(screenShown(app.container)).toBe('splash');
  expect(app.container.textContent).toContain('Norvalo VPN');
  expect(app.services.orientation.portraitRequests).toBe(1);
  expect(document.title).toBe('Norvalo VPN');
  expect(document.documentElement.lang).toBe('en-US');

  // The splash time is counted from its first drawing, not from the call to main. Home therefore
  // appears 800 + 1500 = 2300 ms after the start.
  await act(() => vi.advanceTimersByTimeAsync(1499));
  expect(screenShown(app.container)).toBe('splash');
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screenShown(app.container)).toBe('home');
  expect(app.Pref.homeKey.currentState).toBeInstanceOf(app.HomeScreenState);
  expect(app.Pref.box).toBeDefined();

  // Back on the bottom screen leaves the app; the splash never returns.
  act(() => app.services.systemBack.press());
  expect(app.services.systemBack.exits).toBe(1);
  expect(screenShown(app.container)).toBe('home');
  // A single screen element shows that home replaced the splash instead of being laid over it.
  expect(app.container.querySelectorAll('[data-screen]')).toHaveLength(1);
});

test('a failed ads initialisation is logged and start-up goes on', async () => {
  const app = await load();
  const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // With no delay set the fake rejects at once; main collects both results with allSettled, so the
  // rejection does not stop the store or the first drawing.
  app.services.ads.fail = new Error('no ads service');
  await act(() => app.main(app.services, app.container));
  expect(screenShown(app.container)).toBe('splash');
  expect(log).toHaveBeenCalledWith('Ads initialisation failed:', app.services.ads.fail);
});

test('a store held elsewhere shows only the already-open message', async () => {
  const app = await load();
  // Another holder of the same box files.
  app.installPlatform(app.services);
  // The platform is installed by hand because main, which normally does it, has not run yet. The
  // reset lets Pref start again in main while the files stay held, which is why the second opening
  // is refused.
  await app.Pref.initializeStore();
  app.Pref.resetForTests();

  await act(() => app.main(app.services, app.container));
  // Runs past the 1500 ms splash time, so a home screen appearing late would be caught as well.
  await act(() => vi.advanceTimersByTimeAsync(2000));
  expect(app.container.textContent).toBe('Norvalo VPN is already open in another window.');
  expect(screenShown(app.container)).toBeNull();
  expect(app.services.orientation.portraitRequests).toBe(0);
});

test('any other store failure shows a full-screen message with its reason, not a blank page', async () => {
  const app = await load();
  const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const broken = new Error('documents directory unavailable');
  // The rejection is not a BoxLockedError, so main takes the other branch: it logs the error and
  // draws the reason under the message.
  app.services.boxFiles.documentsPath = () => Promise.reject(broken);
  await act(() => app.main(app.services, app.container));
  await act(() => vi.advanceTimersByTimeAsync(2000));
  const alert = app.container.querySelector('[role="alert"]');
  // The message and the reason run together because textContent joins the text and the nested
  // element without a space.
  expect(alert?.textContent).toBe('Norvalo VPN could not open its saved data.documents directory unavailable');
  expect(screenShown(app.container)).toBeNull();
  expect(app.services.orientation.portraitRequests).toBe(0);
  expect(log).toHaveBeenCalledWith('Start-up: the store could not be opened:', broken);
});

test('a box file whose "vpn" and "vpnList" cannot be decoded starts as a first start, not a blank page', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'norvalo-main-'));
  try {
    // Both frames are encoded with the real checksum function; what cannot be decoded is their
    // values. The first is valid JSON whose sid is a number, which Vpn.fromJson refuses, and the
    // second is not JSON at all.
    const frames = [encodeFrame('vpn', '{"sid":5}', crc32), encodeFrame('vpnList', 'not json', crc32)];
    writeFileSync(join(dir, 'data.box'), Buffer.concat(frames));
    const app = await load();
    // Replaces the in-memory files of the fake with real ones in the temporary directory, before
    // main opens the store.
    (app.services as { boxFiles: unknown }).boxFiles = nodeBoxFiles({ documents: dir });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await act(() => app.main(app.services, app.container));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screenShown(app.container)).toBe('home');
    expect(app.container.textContent).toContain('Select Location');
    expect(app.Pref.vpnList).toEqual([]);
    // Closes the box before the finally block deletes the directory that holds its file.
    await app.Pref.box.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an error thrown while drawing shows the failure screen, whose button reloads', async () => {
  const { RootErrorBoundary, renderFailedMessage } = await load();
  const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // React reports errors caught by a boundary on console.error too; silencing it keeps the
  // expected failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Passed as a prop, it takes the place of window.location.reload, which the boundary uses by
  // default.
  const reload = vi.fn();
  function Broken(): never {
    throw new Error('cannot draw');
  }
  const container = document.createElement('div');
  document.body.append(container);
  act(() =>
    createRoot(container).render(
      <RootErrorBoundary reload={reload}>
        <Broken />
      </RootErrorBoundary>,
    ),
  );
  expect(container.querySelector('[role="alert"]')?.textContent).toBe(`${renderFailedMessage}Reload`);
  act(() => container.querySelector('button')?.click());
  expect(reload).toHaveBeenCalledTimes(1);
  // The last argument is the component stack, whose text depends on the build, so only its type is
  // checked.
  expect(log).toHaveBeenCalledWith('The app failed to draw:', 'cannot draw', expect.any(String));
});
