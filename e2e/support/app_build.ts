// The built app for journeys against the engine host: built once per test
// process into a directory of its own (so parallel runs never share dist/).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

let built: Promise<string> | undefined;

/** Builds the app with `env` settings (VITE_NORVALO_*) into a fresh directory; resolves to it. */
export function builtApp(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'norvalo-app-'));
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}
