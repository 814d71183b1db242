// The journeys' app builds do not pile up in the temporary directory: a test
// file run on its own (by a runner of its own, as any run of the journeys)
// leaves no build behind once its tests are done.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
mkdirSync(join(repo, 'test-output'), { recursive: true });
// Inside the clone, so that the fixture finds the clone's packages.
const work = mkdtempSync(join(repo, 'test-output', 'app-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('a test file that builds the app leaves no build in the temporary directory', async () => {
  const record = join(work, 'built.txt');
  writeFileSync(
    join(work, 'builds.test.ts'),
    `import { existsSync, writeFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { builtApp } from ${JSON.stringify(join(repo, 'e2e/support/app_build.ts'))};
test('builds', async () => {
  const dir = await builtApp();
  expect(existsSync(dir + '/index.html')).toBe(true);
  writeFileSync(${JSON.stringify(record)}, dir);
}, 120_000);
`,
  );
  writeFileSync(
    join(work, 'vitest.config.mjs'),
    `export default { test: { root: ${JSON.stringify(repo)}, include: [${JSON.stringify(`${work}/*.test.ts`)}], reporters: ['dot'] } };\n`,
  );
  const child = spawn(
    process.execPath,
    [join(repo, 'node_modules/vitest/vitest.mjs'), 'run', '--config', join(work, 'vitest.config.mjs')],
    { cwd: repo, env: { ...process.env, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  expect(code, output).toBe(0);
  const dir = readFileSync(record, 'utf8');
  expect(dir).toMatch(/norvalo-app-/);
  expect(existsSync(dir), `${dir} is still there`).toBe(false);
}, 180_000);
