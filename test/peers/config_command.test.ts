// `norvalo config` run as the real command.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runNorvalo } from './support/norvalo.ts';

/**
 * Two levels above this directory, where the README is read from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs the command; `stdin` is written to its standard input, which then ends. */
const norvaloWith = (stdin: string, ...args: string[]) => runNorvalo(args, stdin);

const norvalo = (...args: string[]) => norvaloWith('', ...args);

const b64 = (text: string) => Buffer.from(text).toString('base64');
const vmess = (members: object) => `vmess://${b64(JSON.stringify(members))}`;

describe('norvalo config', () => {
  it('prints the document of a good link and exits 0', async () => {
    const { code, stdout, stderr } = await norvalo(
      'config',
      'trojan://p%40ss@tj.example:8443?type=ws&host=cdn.example#name',
    );
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // The `%40` in the link must arrive as a plain "@" in the password.
    const doc = JSON.parse(stdout) as { outbounds: { settings: { servers: { password: string }[] } }[] };
    expect(Object.keys(doc)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
    expect(doc.outbounds[0]?.settings.servers[0]?.password).toBe('p@ss');
    expect(stdout.startsWith('{\n  "log": {\n')).toBe(true);
  });

  // A link on standard input stays out of the process list.
  it.each([
    ['a vless link with no query', 'vless://id@127.0.0.1:65535'],
    ['a socks link without a user', 'socks://127.0.0.1:1'],
    ['a shadowsocks link with a method and password', `ss://${b64('aes-128-gcm:pw')}@h`],
  ])('still prints the document of %s', async (_, link) => {
    expect(await norvalo('config', link)).toMatchObject({ code: 0, stderr: '' });
  });

  // A link on standard input stays out of the process list.
  it('reads the link from standard input for "-", one trailing newline dropped', async () => {
    const link = 'trojan://p%40ss@tj.example:8443?type=ws&host=cdn.example#name';
    const given = await norvalo('config', link);
    // Compares exit code and both streams with the run that got the link as an argument, so "\n"
    // and "\r\n" must each vanish completely.
    for (const input of [link, `${link}\n`, `${link}\r\n`]) {
      expect(await norvaloWith(input, 'config', '-')).toEqual(given);
    }
  });

  it.each([
    ['nothing', '', 'no share link on standard input'],
    ['a lone newline', '\n', 'no share link on standard input'],
    ['a link and two newlines', 'trojan://p@tj.example:1\n\n', 'url is invalid: invalid port'],
  ])('refuses %s on standard input with one line, exit 1', async (_, input, message) => {
    expect(await norvaloWith(input, 'config', '-')).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
  });

  it.each([
    [
      'an unknown scheme',
      'wireguard://h',
      'url is invalid: the scheme is none of vmess, vless, trojan, ss and socks',
    ],
    // Links the core could not run: a port out of range, an empty id or password.
    ['an empty vless id', 'vless://@127.0.0.1:1', 'url is invalid: the id is empty'],
    ['a vless link with no id at all', 'vless://127.0.0.1:1', 'url is invalid: the id is empty'],
    ['an empty vmess id', vmess({ add: 'h', id: '', net: 'tcp' }), 'url is invalid: the id is empty'],
    [
      'a vmess id that is a list',
      vmess({ add: 'h', id: [[]], net: 'tcp' }),
      'url is invalid: "id" is not a text',
    ],
    ['a trojan port out of range', 'trojan://pw@127.0.0.1:99999', 'url is invalid: port 99999 out of range'],
    ['a trojan link with no password', 'trojan://127.0.0.1:443', 'url is invalid: the password is empty'],
    ['port 0', 'vless://id@127.0.0.1:0', 'url is invalid: port 0 out of range'],
    [
      'a vmess port out of range',
      vmess({ add: 'h', port: 65536, id: 'x', net: 'tcp' }),
      'url is invalid: port 65536 out of range',
    ],
    [
      'a shadowsocks user part that does not decode',
      'ss://abc@host',
      'url is invalid: the password is empty',
    ],
    [
      'a shadowsocks link with an empty password',
      `ss://${b64('aes-128-gcm:')}@h:1`,
      'url is invalid: the password is empty',
    ],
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

describe('norvalo --help', () => {
  it('names each command as the README does', async () => {
    const { code, stdout } = await norvalo('--help');
    expect(code).toBe(0);
    // Takes lines indented by exactly two spaces. A name ends at two or more spaces or at the
    // line's end, so single spaces inside it are kept.
    const usage = [...stdout.matchAll(/^ {2}(\S.*?)(?: {2,}|$)/gm)].map((m) => m[1]);
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## The `norvalo` command'));
    // A "|" inside a table cell is written "\|" in the README, so the backslash is removed before
    // comparing.
    const rows = [...section.matchAll(/^\| `([^`]+)` *\|/gm)].map((m) => m[1]!.replaceAll('\\|', '|'));
    // Order counts, but the table may go on with further rows after those that the help lists.
    expect(usage).toEqual(rows.slice(0, usage.length));
    expect(stdout).toContain('"-" is read from standard input');
  });

  it('runs as the README writes it, `npx norvalo`, from the clone and a directory below it, with nothing to download', async () => {
    const npx = (cwd: string) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
        execFile(
          'npx',
          ['--offline', 'norvalo', '--help'],
          { cwd, timeout: 30_000 },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code) || 1 : 0, stdout, stderr }),
        ),
      );
    for (const cwd of [root, join(root, 'docs')]) {
      const { code, stdout, stderr } = await npx(cwd);
      expect([code, stderr]).toEqual([0, '']);
      expect(stdout).toMatch(/^usage: norvalo <command>/);
    }
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // Not on PATH: no command line the README shows runs it bare.
    expect(readme).not.toMatch(/sudo norvalo |^(?:\$ )?norvalo /m);
  });
});
