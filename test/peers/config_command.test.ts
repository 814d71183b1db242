// `norvalo config` run as the real command.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function norvalo(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['tsx', 'bin/norvalo.ts', ...args],
      { cwd: root, timeout: 30_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
      },
    );
  });
}

describe('norvalo config', () => {
  it('prints the document of a good link and exits 0', async () => {
    const { code, stdout, stderr } = await norvalo(
      'config',
      'trojan://p%40ss@tj.example:8443?type=ws&host=cdn.example#name',
    );
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const doc = JSON.parse(stdout) as { outbounds: { settings: { servers: { password: string }[] } }[] };
    expect(Object.keys(doc)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(doc.outbounds[0]?.settings.servers[0]?.password).toBe('p@ss');
    expect(stdout.startsWith('{\n  "log": {\n')).toBe(true);
  });

  it.each([
    ['an unknown scheme', 'wireguard://h', 'url is invalid'],
    [
      'SOCKS user information without padding',
      'socks://dTpwdw@h',
      'Base64 text is not padded to a multiple of 4',
    ],
  ])('prints the reason for %s alone on stderr and exits 1', async (_, link, message) => {
    const { code, stdout, stderr } = await norvalo('config', link);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(`${message}\n`);
  });
});
