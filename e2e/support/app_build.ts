// The built app for journeys against the engine host: built once per set of
// settings and test process into a directory of its own (so parallel runs
// never share dist/).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const builds = new Map<string, Promise<string>>();
let queue: Promise<unknown> = Promise.resolve();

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
      const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
      Object.assign(process.env, settings);
      try {
        await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true } });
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
