// The built app for journeys against the engine host: built once per set of
// settings and test file into a directory of its own (so parallel runs never
// share dist/), removed when the file's tests are done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const builds = new Map<string, Promise<string>>();
let queue: Promise<unknown> = Promise.resolve();
const made: string[] = [];

/** Removes every build made so far (a caller outside the test runner calls it when done). */
export async function removeBuiltApps(): Promise<void> {
  await queue;
  builds.clear();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

// In a test file the builds go once its tests are done. Registered when the
// file imports this module, so it runs after the file's own closing hooks.
if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  afterAll(removeBuiltApps);
}

/**
 * Builds the app with the given build-time settings (`VITE_NORVALO_*` names
 * to values) into a fresh directory; resolves to it. Builds run one at a
 * time, since the settings reach Vite through the process environment.
 */
export function builtApp(settings: Record<string, string> = {}): Promise<string> {
  const key = JSON.stringify(Object.entries(settings).sort());
  let built = builds.get(key);
  if (!built) {
    built = queue.then(async () => {
      const outDir = mkdtempSync(join(tmpdir(), 'norvalo-app-'));
      made.push(outDir);
      const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
      Object.assign(process.env, settings);
      try {
        await build({
          configFile: 'vite.config.ts',
          logLevel: 'error',
          build: { outDir, emptyOutDir: true },
        });
      } finally {
        for (const [name, value] of Object.entries(saved)) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
      return outDir;
    });
    queue = built.catch(() => undefined);
    builds.set(key, built);
  }
  return built;
}
