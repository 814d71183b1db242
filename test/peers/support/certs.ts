import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { certificateSteps } from '../../../host/demo/pki.ts';

/** A throw-away certificate authority and one server certificate it signed. */
export interface TestPki {
  dir: string;
  /** The CA certificate (PEM): what a client trusts, e.g. through SSL_CERT_FILE. */
  caFile: string;
  /** The server's certificate (PEM), valid for the name "localhost" and the IP 127.0.0.1. */
  certFile: string;
  /** The server's private key (PEM, PKCS#8). */
  keyFile: string;
  remove(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], timeout: 15_000 });
}

/**
 * Makes a fresh test CA and a server certificate with the openssl command in a
 * private temporary directory. Keys are made per run and never leave it.
 */
export function makeTestPki(): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'norvalo-pki-'));
  const steps = certificateSteps('Norvalo test CA', 2);
  openssl(steps.ca, dir);
  openssl(steps.serverRequest, dir);
  writeFileSync(join(dir, 'server.ext'), steps.serverExtensions);
  openssl(steps.serverSigning, dir);
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    certFile: join(dir, 'server.pem'),
    keyFile: join(dir, 'server.key'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
