// Run inside the device namespace: tries every kind of traffic once and
// prints one JSON object, each probe's answer ("src=ADDRESS") or "blocked".
// Plain JavaScript that Node runs from its standard input, so that it runs as
// any user, whoever may read the clone and its node_modules.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { get } from 'node:http';

const [site4 = '198.51.100.2', site6 = '2001:db8:2::2'] = process.argv.slice(2);
const timeoutMs = 1500;

/** @template T @param {Promise<T>} work @returns {Promise<T | 'blocked'>} */
function within(work) {
  return Promise.race([
    work.catch(() => 'blocked'),
    new Promise((r) => setTimeout(() => r('blocked'), timeoutMs)),
  ]);
}

/** @param {string} host @returns {Promise<string>} */
function http(host) {
  return new Promise((resolve, reject) => {
    const request = get({ host, port: 80, path: '/', agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk.toString()));
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
  });
}

/** @param {string} host @returns {Promise<string>} */
function udp(host) {
  return new Promise((resolve, reject) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const timer = setTimeout(() => socket.close(), timeoutMs);
    socket.on('error', (error) => {
      clearTimeout(timer);
      socket.close();
      reject(error);
    });
    socket.on('message', (message) => {
      clearTimeout(timer);
      socket.close();
      resolve(message.toString());
    });
    socket.send('probe', 7007, host);
  });
}

/** @param {string} host */
async function dns(host) {
  const resolver = new Resolver({ timeout: timeoutMs - 200, tries: 1 });
  resolver.setServers([host.includes(':') ? `[${host}]:53` : host]);
  return (await resolver.resolveTxt('probe.test')).flat().join('');
}

/** @param {string} host @returns {Promise<string>} */
function ping(host) {
  return new Promise((resolve, reject) => {
    execFile('ping', [host.includes(':') ? '-6' : '-4', '-n', '-c1', '-W1', host], (error, stdout) => {
      if (error) reject(error);
      else resolve(`src=${/from ([0-9a-f.:]+?):? /.exec(stdout)?.[1] ?? '?'}`);
    });
  });
}

const probes = {
  tcp4: () => http(site4),
  tcp6: () => http(site6),
  udp4: () => udp(site4),
  udp6: () => udp(site6),
  dns4: () => dns(site4),
  dns6: () => dns(site6),
  icmp4: () => ping(site4),
  icmp6: () => ping(site6),
};
const results = await Promise.all(
  Object.entries(probes).map(async ([name, run]) => [name, await within(run())]),
);
// A connection the tunnel swallowed would keep the process alive.
process.stdout.write(`${JSON.stringify(Object.fromEntries(results))}\n`, () => process.exit(0));
