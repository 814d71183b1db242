// The tests' ports: never in the range the engine picks its core's port from,
// and never one another live test process holds.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { freePortsFrom } from '../../host/engine.ts';
import { freeDemoBlock, freeTcpPort, reserve } from './support/ports.ts';
import { until } from './support/wait.ts';

/**
 * An absolute path, because the child's script is passed on the command line and has no file of
 * its own from which a relative import could be resolved.
 */
const ports = join(dirname(fileURLToPath(import.meta.url)), 'support', 'ports.ts');

it('hands out ports below the engine range', async () => {
  for (let i = 0; i < 20; i++) expect(await freeTcpPort()).toBeLessThan(freePortsFrom);
  // The upper end of the block is checked too: even the first port plus 16 must stay below the
  // engine's range.
  expect((await freeDemoBlock()) + 16).toBeLessThan(freePortsFrom);
});

it('never hands out a port another live test process holds, and takes it once that process has ended', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { freeTcpPort } = await import(${JSON.stringify(ports)});
       console.log(await freeTcpPort());
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // The pattern waits for the line break, so a number that arrives in pieces is never read
    // half-finished.
    const held = Number(await until('the other process', () => /^\d+\n/.exec(output)?.[0], 20_000));
    expect(await reserve(held)).toBe(false);
    child.kill('SIGKILL');
    // `kill` merely sends the signal; the port counts as released only once the process has really
    // ended.
    await exited;
    expect(await reserve(held)).toBe(true);
  } finally {
    child.kill('SIGKILL');
  }
});
