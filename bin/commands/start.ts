// norvalo start: the engine host serving the built app on 127.0.0.1. Prints
// the address to open on a line of its own; SIGINT or SIGTERM stops it cleanly.
// Settings: NORVALO_PERMISSION=denied makes "requestPermission" answer false.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../../host/host.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Serves until a signal, then exits 0. */
export async function run(args: string[]): Promise<number> {
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port' && /^\d+$/.test(args[i + 1] ?? '') && Number(args[i + 1]) <= 65535) port = Number(args[++i]);
    else {
      process.stderr.write('usage: norvalo start [--port N]\n');
      return 2;
    }
  }
  const appDir = process.env.NORVALO_APP_DIR ?? join(repoRoot, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    process.stderr.write(`norvalo start: no built app in ${appDir} (run npm run build, or npm start)\n`);
    return 1;
  }
  const host = await startHost({ appDir, port, permissionGranted: process.env.NORVALO_PERMISSION !== 'denied' });
  process.stdout.write(`${host.url}\n`);
  await new Promise<void>((resolve) => {
    const onSignal = () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      resolve();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
  await host.close();
  return 0;
}
