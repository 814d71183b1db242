#!/usr/bin/env node
// Brings a fresh machine to the point where `npm start` or `npm test` can run:
// npm packages when node_modules is missing or older than the lock file, the
// Debian packages the real engine and the test peers come from, the host's
// kernel relay (C, built against Node's headers), and the `norvalo` command
// built ahead into plain JavaScript.
//
//   node scripts/setup.mjs          everything the tests need
//   node scripts/setup.mjs start    only what `npm start` needs
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installNeeded, replaceTree } from './node_modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forStart = process.argv[2] === 'start';

function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

function ensureNodeModules() {
  const why = installNeeded(root);
  if (why === undefined) return;
  say(`installing npm packages (npm ci): ${why}`);
  // Packages already in npm's cache are taken from it, so an install that needs nothing new works offline.
  const installed = replaceTree(
    root,
    () =>
      spawnSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
        cwd: root,
        stdio: 'inherit',
      }).status === 0,
  );
  if (!installed) {
    say(
      existsSync(join(root, 'node_modules')) ? 'npm ci failed; node_modules is as it was' : 'npm ci failed',
    );
    process.exit(1);
  }
}

// command on PATH -> Debian package that brings it
// (nft for --device and --apps; cc for the kernel relay; ping for the device tests' ICMP probes;
// python3 for their raw ICMPv6, which node cannot send)
const tools = forStart
  ? { v2ray: 'v2ray', nft: 'nftables' }
  : {
      v2ray: 'v2ray',
      nft: 'nftables',
      cc: 'gcc',
      ping: 'iputils-ping',
      python3: 'python3',
      chromium: 'chromium',
      'ss-server': 'shadowsocks-libev',
      trojan: 'trojan',
      danted: 'dante-server',
    };

// A user's PATH often lacks the sbin directories where nft lives.
function onPath(command) {
  const found = `command -v ${command} || test -x /usr/sbin/${command} || test -x /sbin/${command}`;
  return spawnSync('sh', ['-c', found], { stdio: 'ignore' }).status === 0;
}

function ensureDebianPackages() {
  const missing = [
    ...new Set(
      Object.entries(tools)
        .filter(([cmd]) => !onPath(cmd))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (missing.length === 0) return;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    say(`missing Debian packages: ${missing.join(', ')}. Run as root:\n  ${command}`);
    process.exit(1);
  }
  say(`installing Debian packages: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-q'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env,
    });
  } catch {
    say(`could not install ${missing.join(', ')}; try:\n  ${command}`);
    process.exit(1);
  }
  // Debian starts some servers as services on install; the tests run their own.
  for (const service of ['shadowsocks-libev', 'trojan', 'danted']) {
    spawnSync('sh', [
      '-c',
      `command -v systemctl >/dev/null && systemctl disable --now ${service} >/dev/null 2>&1`,
    ]);
  }
}

function buildKernelRelay() {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "const m = await import('./host/splice_relay.ts'); if (!m.relayIsCurrent()) m.buildRelay();",
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status === 0) return;
  say(
    "could not build the kernel relay (host/splice_relay.c): it needs a C compiler (cc) and Node's headers",
  );
  // The host relays in JavaScript without it; the tests hold the kernel relay to its figures.
  if (!forStart) process.exit(1);
}

ensureNodeModules();
ensureDebianPackages();
buildKernelRelay();
const command = await import('./command_build.mjs');
if (!command.commandIsCurrent()) await command.buildCommand();
