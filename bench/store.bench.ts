// The box store on a 50 MB file of 100,000 frames: opening it against
// reading the same bytes and checksumming them with zlib in the same run,
// a put's latency against encoding and appending its frame through the same
// file layer, and a compaction's
// time against copying the live bytes once.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import type { BenchRow } from './run.ts';
import { nodeBoxFiles, nodeCrc32 } from '../src/store/files/node.ts';
import { encodeFrame } from '../src/store/frame.ts';
import { openBox } from '../src/store/store.ts';

const FRAMES = 100_000;
const KEYS = 50_000;
const VALUE_CHARS = 480;

function ms(n: number): string {
  return `${n.toFixed(n < 10 ? 2 : 1)} ms`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function makeFile(path: string): number {
  const filler = 'é'.repeat(20) + 'x'.repeat(VALUE_CHARS - 20);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < FRAMES; i++)
    frames.push(encodeFrame(`server-${i % KEYS}`, `${i}:${filler}`, nodeCrc32));
  const bytes = Buffer.concat(frames);
  writeFileSync(path, bytes);
  return bytes.length;
}

export async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'norvalo-bench-'));
  const master = join(dir, 'master.bin');
  const boxFile = join(dir, 'data.box');
  const size = makeFile(master);
  const files = nodeBoxFiles();
  try {
    const floors: number[] = [];
    const opens: number[] = [];
    for (let round = 0; round < 5; round++) {
      writeFileSync(boxFile, readFileSync(master));
      let t = performance.now();
      const bytes = await readFile(boxFile);
      const sum = zlib.crc32(bytes);
      floors.push(performance.now() - t);
      t = performance.now();
      const box = await openBox({ files, home: dir, name: 'data', print: () => {} });
      opens.push(performance.now() - t);
      if (box.keys().length !== KEYS || sum === -1) throw new Error('the box did not read back');
      await box.close();
    }
    const floor = median(floors);
    const openTime = median(opens);
    const mbps = (t: number) => `${(size / 1e6 / (t / 1000)).toFixed(0)} MB/s`;

    // Put latency: one awaited put of a 500-byte text, against the least a put
    // must do: encode its frame and append it through the same file layer, to
    // a file of the same length, the two taken in turn so they share the
    // machine's state.
    writeFileSync(boxFile, readFileSync(master));
    const box = await openBox({ files, home: dir, name: 'data', print: () => {} });
    const value = 'p'.repeat(500);
    // The first put compacts the file (50,000 dead frames); time that apart.
    let t = performance.now();
    await box.put('vpn', value);
    const putBeforeCompaction = performance.now() - t;
    await box.idle();
    const compaction = performance.now() - t - putBeforeCompaction;
    const liveBytes = box.fileLength;
    writeFileSync(join(dir, 'floor.bin'), Buffer.alloc(liveBytes, 1));
    const floorFile = await (await files.directory(dir)).open('floor.bin');
    let floorAt = liveBytes;
    const putTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      t = performance.now();
      await box.put('vpn', value);
      putTimes.push(performance.now() - t);
      t = performance.now();
      const frame = encodeFrame('vpn', value, nodeCrc32);
      await floorFile.write(floorAt, frame);
      floorAt += frame.length;
      rawTimes.push(performance.now() - t);
    }
    await floorFile.close();
    await box.close();

    // Compaction floor: reading and writing the live bytes once.
    const copyFrom = join(dir, 'live.bin');
    writeFileSync(copyFrom, Buffer.alloc(liveBytes, 1));
    t = performance.now();
    await writeFile(join(dir, 'live.copy'), await readFile(copyFrom));
    const copy = performance.now() - t;

    return [
      {
        name: `store: open a ${(size / 1e6).toFixed(0)} MB box of ${FRAMES} frames`,
        measured: `${ms(openTime)} (${mbps(openTime)})`,
        floor: `${ms(floor)} (${mbps(floor)}) read + zlib.crc32`,
        figure: `${(floor / openTime).toFixed(2)}x`,
        target: '>= 0.5x',
        ok: floor / openTime >= 0.5,
      },
      {
        name: 'store: put latency (500-byte text), 200 in turn with the floor',
        measured: ms(median(putTimes)),
        floor: `${ms(median(rawTimes))} encode the frame + append it, same file layer`,
        figure: `${(median(putTimes) / median(rawTimes)).toFixed(2)}x`,
        target: 'report (>= 1x: a floor)',
        ok: median(putTimes) >= median(rawTimes) * 0.95,
      },
      {
        name: `store: compaction to ${KEYS} live frames (${(liveBytes / 1e6).toFixed(1)} MB)`,
        measured: ms(compaction),
        floor: `${ms(copy)} read + write once`,
        figure: `${(compaction / copy).toFixed(2)}x the copy`,
        target: 'report',
        ok: true,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
