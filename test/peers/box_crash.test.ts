/*
 * Kills a separate writer process with SIGKILL again and again while it fills one box, then
 * reopens that box here and checks every key against what the writer reported as done. The
 * directory is kept between rounds, so each round starts from whatever the last kill left, and
 * `lastDone` carries the oldest acceptable sequence number per key along with it. Writer and test
 * take turns: the box is opened only after the writer has exited, and closed before the next one
 * starts.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { nodeBoxFiles } from '../../src/store/files/node.ts';
import { openBox } from '../../src/store/store.ts';

const writer = join(dirname(fileURLToPath(import.meta.url)), 'box_crash_writer.ts');
const dir = mkdtempSync(join(tmpdir(), 'norvalo-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MAX_KILLS = 40;
/**
 * Checked only before a round starts, so the last round may run past it.
 */
const MAX_MILLIS = 25_000;

/** Runs the writer from `first`, kills it after `delay` ms of writing, gives its report. */
function runAndKill(first: number, delay: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const before = out;
      out += chunk.toString();
      // Counting from "ready" keeps process start-up out of the delay. Looking at the text before
      // and after the chunk starts the timer once, even if the word arrives in pieces.
      if (!before.includes('ready\n') && out.includes('ready\n')) setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own: ${err}`));
      else resolve(out);
    });
  });
}

test('a box killed at random moments during puts and compactions reopens with no lost or invented value', async () => {
  const expected = (key: string, seq: number) => `${key}:${seq}:${'x'.repeat(seq % 300)}`;
  const lastDone = new Map<string, number>();
  const started = Date.now();
  let kills = 0;
  let duringCompaction = 0;
  let puts = 0;
  for (let round = 0; round < MAX_KILLS && Date.now() - started < MAX_MILLIS; round++) {
    // Gives each round its own range: round 3 starts at 3,000,000, so a stored number of 4,000,000
    // or more can't come from a run so far.
    const first = round * 1_000_000;
    const report = await runAndKill(first, Math.floor(Math.random() * 60));
    kills++;
    if (existsSync(join(dir, 'data.boxc'))) duringCompaction++;
    for (const line of report.split('\n')) {
      const [word, key, seq] = line.split(' ');
      if (word !== 'done') continue;
      puts++;
      // Puts in flight together may report out of order, so the highest number counts.
      lastDone.set(key!, Math.max(lastDone.get(key!) ?? -1, Number(seq)));
    }
    const box = await openBox({ files: nodeBoxFiles(), home: dir, name: 'data', print: () => {} });
    for (const [key, done] of lastDone) {
      const value = box.get(key);
      expect(typeof value, `${key} after kill ${kills}`).toBe('string');
      const seq = Number(String(value).split(':')[1]);
      expect(value, `${key} holds a value that was put`).toBe(expected(key, seq));
      expect(seq, `${key} is no older than its last completed put`).toBeGreaterThanOrEqual(done);
      expect(seq, `${key} comes from a run that has happened`).toBeLessThan(first + 1_000_000);
      // What was found becomes the new floor. If 12 was reported but 14 is stored, later rounds
      // must not fall back below 14.
      lastDone.set(key, seq);
    }
    await box.close();
  }
  console.log(`box crash test: ${kills} kill points, ${duringCompaction} with a compaction file left, ${puts} completed puts`);
  expect(kills).toBeGreaterThanOrEqual(10);
});
