import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

/** Chromium from PATH (Debian's package), or NORVALO_CHROMIUM. */
export function chromiumPath(): string {
  const fromEnv = process.env.NORVALO_CHROMIUM;
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export interface PhoneBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A persistent Chromium profile with a phone viewport. Persistent, so that a
 * reload or a second tab sees the same origin storage, as on a real device.
 */
export async function launchPhone(
  options: { width?: number; height?: number; touch?: boolean } = {},
): Promise<PhoneBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'norvalo-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 1,
    // A touch phone: taps, no hover, as on the device.
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    locale: 'en-US',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    ],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
