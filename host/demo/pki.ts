// The demo's certificate authority: made fresh at every start with the openssl
// command, in a private temporary directory that is removed on stop (or, after
// a demo killed outright, by the next one). The engine trusts it through
// SSL_CERT_FILE.
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The demo CA and the one server certificate it signed. */
export interface DemoPki {
  dir: string;
  /** The CA certificate (PEM). */
  caFile: string;
  /** The CA certificate followed by the system's trusted CAs: what the engine trusts, so real servers still verify. */
  trustFile: string;
  /** The server certificate (PEM), for the name "localhost" and the address 127.0.0.1. */
  certFile: string;
  /** The server's private key (PEM), readable by this user only. */
  keyFile: string;
  remove(): Promise<void>;
}

/**
 * How a CA and one server certificate it signed are made with the openssl
 * command, in one directory: run `ca` (ca.key, ca.pem), then `serverRequest`
 * (server.key, server.csr), write `serverExtensions` to server.ext, then run
 * `serverSigning` (server.pem). The server certificate is for the name
 * "localhost" and the address 127.0.0.1; both last `days`.
 */
export function certificateSteps(
  caName: string,
  days: number,
): { ca: string[]; serverRequest: string[]; serverExtensions: string; serverSigning: string[] } {
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  return {
    ca: [
      'req',
      '-x509',
      ...curve,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      String(days),
      '-subj',
      `/CN=${caName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    serverRequest: [
      'req',
      '-new',
      ...curve,
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      '/CN=localhost',
    ],
    serverExtensions: [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '',
    ].join('\n'),
    serverSigning: [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      String(days),
      '-extfile',
      'server.ext',
    ],
  };
}

/** Where Debian keeps the system's trusted CAs in one file. */
const systemBundle = '/etc/ssl/certs/ca-certificates.crt';

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd, timeout: 15_000 });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim().split('\n')[0] ?? String(error);
    throw new Error(`could not make the demo certificate (openssl ${args[0]}): ${detail}`);
  }
}

/** The demo's directories are named with the pid of the process that made them. */
const dirPrefix = 'norvalo-demo-pki-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the directories of demos that ended without stopping (killed
 * outright): this user's own, whose process is gone.
 */
export async function removeStaleDemoPki(): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await readdir(tmpdir()).catch(() => [] as string[])) {
    const pid = Number(/^norvalo-demo-pki-(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    const path = join(tmpdir(), name);
    const info = await lstat(path).catch(() => undefined);
    if (info?.isDirectory() && info.uid === uid)
      await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

/** The file in a demo's directory that names the first port of its block, so that its CA can be found by its ports. */
export const demoBlockFile = 'block';

/**
 * The trust file (the demo CA with the system's CAs) of the demo that runs
 * now on the block of ports from `base`, for clients started beside it
 * (`SSL_CERT_FILE`).
 */
export async function runningDemoTrustFile(base: number): Promise<string | undefined> {
  const uid = process.getuid?.();
  for (const name of await readdir(tmpdir()).catch(() => [] as string[])) {
    const pid = Number(/^norvalo-demo-pki-(\d+)-/.exec(name)?.[1]);
    if (!pid || !alive(pid)) continue;
    const file = join(tmpdir(), name, 'trust.pem');
    const info = await lstat(file).catch(() => undefined);
    // Only a demo of this user's (or any, for root) is trusted.
    if (!info?.isFile() || (uid !== 0 && info.uid !== uid)) continue;
    const block = await readFile(join(tmpdir(), name, demoBlockFile), 'utf8').catch(() => '');
    if (block.trim() === String(base)) return file;
  }
  return undefined;
}

/** Makes the demo CA and server certificate; keys are 0600 in a 0700 directory. */
export async function makeDemoPki(): Promise<DemoPki> {
  await removeStaleDemoPki();
  const dir = await mkdtemp(join(tmpdir(), `${dirPrefix}${process.pid}-`));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const steps = certificateSteps('Norvalo demo CA', 30);
    await openssl(steps.ca, dir);
    await openssl(steps.serverRequest, dir);
    await writeFile(join(dir, 'server.ext'), steps.serverExtensions);
    await openssl(steps.serverSigning, dir);
    // The CA's key signs nothing more; it does not stay on disk.
    await rm(join(dir, 'ca.key'));
    await chmod(join(dir, 'server.key'), 0o600);
    const ca = await readFile(join(dir, 'ca.pem'), 'utf8');
    const system = await readFile(systemBundle, 'utf8').catch(() => '');
    await writeFile(join(dir, 'trust.pem'), `${ca}\n${system}`, { mode: 0o600 });
    return {
      dir,
      caFile: join(dir, 'ca.pem'),
      trustFile: join(dir, 'trust.pem'),
      certFile: join(dir, 'server.pem'),
      keyFile: join(dir, 'server.key'),
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
