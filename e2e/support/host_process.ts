// The demo and the host in a process of their own, so that a journey can end
// it the way a crash does (SIGKILL) and start another run on the same ports.
// Arguments: host port, first demo port, SOCKS port, built app directory.
// Prints the address to open once it serves.
import { demoPortsFrom, startDemo } from '../../host/demo/demo.ts';
import { startHost } from '../../host/host.ts';
import { Config } from '../../src/helpers/config.ts';

const [port, base, socksPort] = process.argv.slice(2, 5).map(Number);
const appDir = process.argv[5];
if (!port || !base || !socksPort || !appDir) {
  process.stderr.write('usage: host_process.ts PORT DEMO_BASE SOCKS_PORT APP_DIR\n');
  process.exit(2);
}
const demo = await startDemo({
  ports: demoPortsFrom(base),
  user: Config.catalogueUser,
  password: Config.cataloguePassword,
});
const host = await startHost({
  appDir,
  port,
  engine: { socksPort, env: demo.engineEnv },
  relay: { catalogueUrl: demo.catalogueUrl, ipDetailsUrl: demo.ipDetailsUrl, ca: demo.caPem },
  log: () => {},
});
process.stdout.write(`${host.url}\n`);
const stop = () =>
  void host
    .close()
    .then(() => demo.close())
    .then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
