/*
 * Exercises a box from the outside, checking both what it returns from memory and the exact bytes
 * it leaves in its files. The opening and putting groups, and part of the compaction group, use
 * real files in a fresh temporary directory. The failed-write group and the other compaction tests
 * use in-memory files, whose `beforeWrite` hook can throw or tamper at a chosen write. A typical
 * test prepares bytes or queues puts, waits for the put or for `idle()`, and then compares the
 * file with frames it built itself. Reopening the box is the proof that memory and file agree.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { crc32 } from './crc32.ts';
import { BoxFormatError, BoxLockedError } from './errors.ts';
import { memoryBoxFiles } from './files/memory.ts';
import { nodeBoxFiles } from './files/node.ts';
import { encodeFrame } from './frame.ts';
import { openBox, type Box, type OpenBoxOptions } from './store.ts';
import { frame, join, textKey } from './test_frames.ts';

let dir: string;
/**
 * The print callback in `open` looks this variable up on each call, so a test can assign a new
 * array midway to forget earlier console lines.
 */
let lines: string[];
const opened: Box[] = [];

beforeEach(() => {
  dir = mkdtempSync(joinPath(tmpdir(), 'norvalo-box-'));
  lines = [];
});
// `splice(0)` empties the list while handing over its boxes. Closing comes before the directory is
// removed, because `close` waits for queued writes and releases the lock. A box the test already
// closed does no harm, since a second `close` returns at once.
afterEach(async () => {
  for (const box of opened.splice(0)) await box.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can override any default. A box is registered for cleanup
 * only if the open succeeds; a rejected open throws before the push.
 */
async function open(options: Partial<OpenBoxOptions> = {}): Promise<Box> {
  const box = await openBox({ files: nodeBoxFiles(), home: dir, name: 'data', print: (l) => lines.push(l), ...options });
  opened.push(box);
  return box;
}
const boxPath = () => joinPath(dir, 'data.box');
/**
 * Builds the expected bytes with the same `encodeFrame` that `putAll` uses, so comparisons against
 * it check which frames are in the file and in what order, not the encoding itself.
 */
const text = (key: string, value: string) => encodeFrame(key, value, crc32);
/**
 * Reads through `get`, which throws on a closed box, so it must run before `close`.
 */
const dump = (box: Box) => Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));

describe('opening', () => {
  test('a missing directory is made; an empty box file opens as an empty box', async () => {
    dir = joinPath(dir, 'a', 'b');
    const box = await open({ home: dir + '/' });
    expect(box.keys()).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['data.box', 'data.lock']);
  });

  test('the box name is lower-cased', async () => {
    const box = await open({ name: 'DaTa' });
    await box.put('vpn', 'x');
    expect(existsSync(boxPath())).toBe(true);
  });

  // Replacing '1' and then '2' makes two dead frames, and deleting `k` makes the third. The
  // deletion frame itself is not counted, which is why five frames give a `deadCount` of 3.
  test('three frames of one key give the last value and two dead frames; a deletion removes a key', async () => {
    writeFileSync(boxPath(), join(text('vpn', '1'), text('vpn', '2'), text('k', 'gone'), text('vpn', '3'), frame(textKey('k'))));
    const box = await open();
    expect(dump(box)).toEqual({ vpn: '3' });
    expect(box.deadCount).toBe(3);
    expect(lines).toEqual([]);
  });

  const first = text('vpnList', '[]');
  const second = text('vpn', '{"sid":"1"}');
  const third = text('vpn', '{"sid":"2"}');
  // `slice` copies the bytes, so the flip leaves `second` intact for the row that needs it
  // undamaged.
  const flipped = second.slice();
  flipped[9] = flipped[9]! ^ 0x40;
  // Each row holds a title, the file's bytes, the contents expected after opening, and the length
  // the file must be cut to. The cut falls where the first bad frame starts: with the third frame
  // damaged it is `first.length + second.length`, and good frames behind the damage are lost too.
  const recoveries: [string, Uint8Array, Record<string, string>, number][] = [
    ['the last frame lost its final byte', join(first, second, third.subarray(0, third.length - 1)), { vpnList: '[]', vpn: '{"sid":"1"}' }, first.length + second.length],
    ['one flipped byte in the second frame (frames behind it go too)', join(first, flipped, third), { vpnList: '[]' }, first.length],
    ['a length below 8', join(first, frame([], { length: 4 }), third), { vpnList: '[]' }, first.length],
    ['a length past the end of the file', join(first, frame(textKey('x'), { length: 200 })), { vpnList: '[]' }, first.length],
    ['a wrong checksum', join(first, frame([...textKey('x'), 0], { badCrc: true })), { vpnList: '[]' }, first.length],
    ['two stray bytes', join(first, new Uint8Array([1, 2])), { vpnList: '[]' }, first.length],
  ];
  test.each(recoveries)('%s: cut at the last good frame, with the console line', async (_name, bytes, expected, cut) => {
    writeFileSync(boxPath(), bytes);
    const box = await open();
    expect(dump(box)).toEqual(expected);
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(readFileSync(boxPath()).length).toBe(cut);
    // Writing after the cut checks that the next append starts exactly at the cut. A gap or
    // leftover bytes there would make the reopen below print the recovery line again.
    await box.put('vpn', 'after');
    await box.close();
    lines = [];
    expect(dump(await open())).toEqual({ ...expected, vpn: 'after' });
    expect(lines).toEqual([]);
  });

  test('a file read in small parts opens as one read whole: each recovery, an undecodable frame, many frames', async () => {
    // Five bytes is shorter than any valid frame, so each frame spans several parts and the walker
    // has to wait for the rest of it.
    const files = nodeBoxFiles({ readPartBytes: 5 });
    for (const [name, bytes, expected, cut] of recoveries) {
      writeFileSync(boxPath(), bytes);
      lines = [];
      const box = await open({ files });
      expect(dump(box), name).toEqual(expected);
      expect(lines, name).toEqual(['Recovering corrupted box.']);
      expect(readFileSync(boxPath()).length, name).toBe(cut);
      // The next round opens the same box name, which would be rejected as locked if this one were
      // still open.
      await box.close();
    }
    // The undecodable frame has a good checksum, so it counts as a format error and not as a
    // damaged tail: the open fails even though a good frame follows. The failed open releases the
    // lock, which lets the open further down succeed.
    writeFileSync(boxPath(), join(first, second, frame([...textKey('k'), 99]), third));
    await expect(open({ files })).rejects.toThrow('Cannot read, unknown typeId: 99.');
    const last: Record<string, string> = {};
    // Forty frames over seven keys leave 40 - 7 = 33 dead ones. `last` keeps the newest value of
    // each key, for example `k4` from i = 39 and `k5` from i = 33. The two-byte `é` can be split
    // between two parts.
    const frames = Array.from({ length: 40 }, (_, i) => {
      last[`k${i % 7}`] = `value ${i} é`;
      return text(`k${i % 7}`, `value ${i} é`);
    });
    writeFileSync(boxPath(), join(...frames));
    lines = [];
    const box = await open({ files });
    expect(dump(box)).toEqual(last);
    expect(box.deadCount).toBe(33);
    expect(lines).toEqual([]);
  });

  test('an undecodable frame with a good checksum fails the open and leaves the file and lock alone', async () => {
    const bytes = join(first, frame([...textKey('k'), 99]));
    writeFileSync(boxPath(), bytes);
    await expect(open()).rejects.toThrow(new BoxFormatError('Cannot read, unknown typeId: 99. Did you forget to register an adapter?'));
    expect(readFileSync(boxPath())).toEqual(Buffer.from(bytes));
    expect(existsSync(joinPath(dir, 'data.lock'))).toBe(false);
  });

  test('set aside: an undecodable file is kept under a name the store never opens, and an empty box opens', async () => {
    const bytes = join(first, frame([5, 0]));
    writeFileSync(boxPath(), bytes);
    const box = await open({ undecodable: 'setAside' });
    // `first` was decoded before the bad frame was met, but setting the file aside clears the
    // index as well, so its key must not show up here.
    expect(box.keys()).toEqual([]);
    expect(box.setAside?.reason).toBe('Unsupported key type. Frame might be corrupted.');
    const aside = box.setAside!.name;
    expect(aside).toMatch(/^data\.box\.damaged-\d+$/);
    expect(readFileSync(joinPath(dir, aside))).toEqual(Buffer.from(bytes));
    expect(readFileSync(boxPath()).length).toBe(0);
  });

  // When both files exist the box file wins, because a compaction file next to it may be
  // incomplete. The box file is missing only if the finished copy was not yet renamed into place,
  // so then the copy is used.
  test('a compaction file beside a box file is deleted; one alone becomes the box file', async () => {
    writeFileSync(boxPath(), text('vpn', 'box'));
    writeFileSync(joinPath(dir, 'data.boxc'), text('vpn', 'half-done compaction'));
    const box = await open();
    expect(box.get('vpn')).toBe('box');
    expect(existsSync(joinPath(dir, 'data.boxc'))).toBe(false);
    await box.close();

    rmSync(boxPath());
    writeFileSync(joinPath(dir, 'data.boxc'), text('vpn', 'compacted'));
    expect((await open()).get('vpn')).toBe('compacted');
    expect(lines).toEqual(['Restoring compacted file.']);
  });

  // The second open must fail at the lock, before it reaches the step that deletes a leftover
  // compaction file; otherwise it would destroy the copy the holder is still writing.
  test('the lock is taken before the files are settled: a second opener leaves the holder\'s compaction file alone', async () => {
    await open();
    writeFileSync(joinPath(dir, 'data.boxc'), 'in progress');
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError);
    expect(readFileSync(joinPath(dir, 'data.boxc'), 'utf8')).toBe('in progress');
  });

  test('close releases and deletes the lock file, so the box opens again', async () => {
    const box = await open();
    await box.put('vpn', 'v');
    await box.close();
    expect(existsSync(joinPath(dir, 'data.lock'))).toBe(false);
    expect((await open()).get('vpn')).toBe('v');
  });
});

describe('putting', () => {
  test('a put is in memory at once and on disk as one appended frame per put', async () => {
    const box = await open();
    const done = box.put('vpn', 'one');
    expect(box.get('vpn')).toBe('one');
    // The write is only queued at this point, so the file has to exist and be empty. A missing
    // file would yield `false`, which fails the comparison with 0.
    expect(existsSync(boxPath()) && readFileSync(boxPath()).length).toBe(0);
    await done;
    expect(readFileSync(boxPath())).toEqual(Buffer.from(text('vpn', 'one')));
  });

  test('two quick puts: the second is read at once and after a restart', async () => {
    const box = await open();
    void box.put('vpn', 'first');
    void box.put('vpn', 'second');
    expect(box.get('vpn')).toBe('second');
    await box.close();
    const again = await open();
    expect(again.get('vpn')).toBe('second');
    expect(again.deadCount).toBe(1);
  });

  // The first `vpn` frame replaces nothing written, so it adds no dead frame; the second and third
  // add one each, and `other` adds none. Counting happens as each write lands, not when the put is
  // called.
  test('queued puts of one key count one dead frame each once written', async () => {
    const box = await open();
    void box.put('vpn', '1');
    void box.put('vpn', '2');
    void box.put('other', 'x');
    void box.put('vpn', '3');
    await box.idle();
    expect(box.deadCount).toBe(2);
  });

  test('puts several keys in one write', async () => {
    const box = await open();
    await box.putAll([['a', '1'], ['b', '2']]);
    expect(readFileSync(boxPath())).toEqual(Buffer.from(join(text('a', '1'), text('b', '2'))));
  });

  // `putAll` encodes every frame before it touches the index, so an encoding error rejects the
  // promise with nothing to roll back.
  test('a key too long for the format is refused without touching memory', async () => {
    const box = await open();
    await expect(box.put('k'.repeat(256), 'v')).rejects.toThrow(RangeError);
    expect(box.keys()).toEqual([]);
  });
});

describe('a failed write', () => {
  async function memoryBox() {
    const files = memoryBoxFiles();
    const box = await openBox({ files, home: '/docs', name: 'data', print: () => {} });
    let failNext = 0;
    // Only box file writes are made to fail: a compaction path ends in `.boxc` and does not match.
    // The counter drops with each failure, so `failWrites(2)` breaks the next two writes and then
    // lets them through again.
    files.beforeWrite = (path) => {
      if (path.endsWith('.box') && failNext > 0) {
        failNext--;
        throw new Error('disk full');
      }
    };
    const bytes = () => files.files.get('/docs/data.box')!;
    return { files, box, failWrites: (n: number) => (failNext = n), bytes };
  }

  test('rolls the value back to the last written one and reports the failure', async () => {
    const { box, failWrites, bytes } = await memoryBox();
    await box.put('vpn', 'kept');
    failWrites(1);
    const failing = box.put('vpn', 'lost');
    expect(box.get('vpn')).toBe('lost');
    await expect(failing).rejects.toThrow('disk full');
    expect(box.get('vpn')).toBe('kept');
    expect(bytes()).toEqual(text('vpn', 'kept'));
  });

  // The rollback skips a key whose current entry is no longer the one that failed, so 'later'
  // stays in memory while its own write is still waiting.
  test('keeps a later put of the same key that was queued meanwhile', async () => {
    const { box, failWrites } = await memoryBox();
    failWrites(1);
    const failing = box.put('vpn', 'lost');
    const later = box.put('vpn', 'later');
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.get('vpn')).toBe('later');
  });

  // Each new entry inherits its predecessor's written entry, not the predecessor itself, so `b`
  // falls back to 'written' and never to `a`. When `a` fails, `b` is current and nothing changes;
  // when `b` fails, 'written' returns.
  test('of two failing puts in a row, goes back to the value written before both, not to the first failed one', async () => {
    const { box, failWrites } = await memoryBox();
    await box.put('vpn', 'written');
    failWrites(2);
    const a = box.put('vpn', 'a');
    const b = box.put('vpn', 'b');
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect(box.get('vpn')).toBe('written');
  });

  // `b` has no written entry to fall back to, so its key is deleted. The write offset moves only
  // after a successful write, so `c` goes where `b` would have gone.
  test('of a new key removes it, and the next put lands right behind the last good frame', async () => {
    const { box, failWrites, bytes } = await memoryBox();
    await box.put('a', '1');
    failWrites(1);
    await expect(box.put('b', '2')).rejects.toThrow();
    expect(box.has('b')).toBe(false);
    await box.put('c', '3');
    expect(bytes()).toEqual(join(text('a', '1'), text('c', '3')));
  });
});

describe('compaction', () => {
  // Gives the file's length in bytes, not a number of frames.
  const fileFrames = () => readFileSync(boxPath()).length;

  test('the 61st replacing put compacts right after its own frame; the 60th does not', async () => {
    const box = await open();
    await box.put('vpnList', '[]');
    await box.put('vpn', 'v0');
    // 'v00' stands in for the padded values 'v01' to 'v60', which all have the same length, so
    // this is the size the file would have if it had been compacted.
    const compacted = text('vpnList', '[]').length + text('vpn', 'v00').length;
    for (let i = 1; i <= 60; i++) await box.put('vpn', `v${String(i).padStart(2, '0')}`);
    await box.idle();
    expect(box.deadCount).toBe(60);
    expect(fileFrames()).toBeGreaterThan(compacted * 10);
    await box.put('vpn', 'v61');
    // The put's promise settles once its own frame is written; the compaction is a separate task
    // queued behind it, so the test has to wait for `idle()` too.
    await box.idle();
    expect(box.deadCount).toBe(0);
    expect(readFileSync(boxPath())).toEqual(Buffer.from(join(text('vpnList', '[]'), text('vpn', 'v61'))));
    expect(existsSync(joinPath(dir, 'data.boxc'))).toBe(false);
    await box.close();
    expect(dump(await open())).toEqual({ vpnList: '[]', vpn: 'v61' });
  });

  test('dead frames found at open count towards the rule, which runs only after a put', async () => {
    writeFileSync(boxPath(), join(...Array.from({ length: 62 }, (_, i) => text('vpn', `${i}`))));
    const box = await open();
    expect(box.deadCount).toBe(61);
    await box.idle();
    // Sixty-two frames sized for a two-digit value, less one byte for each of the ten values '0'
    // to '9'. The unchanged length shows that opening alone started no compaction, despite 61 dead
    // frames.
    expect(fileFrames()).toBe(62 * text('vpn', '10').length - 10 * 1);
    await box.put('vpn', 'next');
    await box.idle();
    expect(readFileSync(boxPath())).toEqual(Buffer.from(text('vpn', 'next')));
  });

  test('keeps every key\'s newest written frame when a put of it is still queued, and that put lands after', async () => {
    const files = memoryBoxFiles();
    const box = await openBox({ files, home: '/d', name: 'data', print: () => {} });
    for (let i = 0; i < 61; i++) await box.put('vpn', `old${i}`);
    // The 62nd put triggers the compaction; the two puts below are called
    // before it runs, so they queue behind it.
    const trigger = box.put('vpn', 'old61');
    let failNext = false;
    // Targets small writes to the box file only, so the compaction can still write its own file
    // while puts fail.
    files.beforeWrite = (path, _off, bytes) => {
      if (failNext && path.endsWith('data.box') && bytes.length < 64) throw new Error('write failed');
    };
    await trigger;
    failNext = true;
    const failing = box.put('vpn', 'never written');
    await expect(failing).rejects.toThrow('write failed');
    await box.idle();
    // The compaction ran while the failing put was queued: the compacted file
    // still holds the written value, and the rollback points into it.
    expect(box.get('vpn')).toBe('old61');
    expect(files.files.get('/d/data.box')).toEqual(text('vpn', 'old61'));
    failNext = false;
    // Lands directly behind the compacted frame only if the write offset was reset to the new
    // file's size; the reopen below would otherwise lose the key.
    await box.put('other', 'x');
    await box.close();
    const again = await openBox({ files, home: '/d', name: 'data', print: () => {} });
    expect(again.get('vpn')).toBe('old61');
    expect(again.get('other')).toBe('x');
  });

  test('a compaction that cannot copy leaves the box file unchanged and the box usable', async () => {
    const files = memoryBoxFiles();
    const logged: string[] = [];
    const box = await openBox({ files, home: '/d', name: 'data', print: () => {}, log: (l) => logged.push(l) });
    for (let i = 0; i < 61; i++) await box.put('vpn', `${i}`);
    // The loop leaves 60 dead frames, so the next put makes 61 and requests a compaction. That
    // compaction fails while copying, and the error goes to `log` instead of rejecting the put.
    files.beforeWrite = (path) => {
      if (path.endsWith('.boxc')) throw new Error('no space');
    };
    const before = files.files.get('/d/data.box')!.slice();
    await box.put('vpn', 'last');
    await box.idle();
    expect(logged.join('\n')).toContain('no space');
    expect(files.files.has('/d/data.boxc')).toBe(false);
    expect(files.files.get('/d/data.box')).toEqual(join(before, text('vpn', 'last')));
    // The dead count was not reset by the failed attempt, so with writes working again the next
    // put requests another compaction, which now succeeds.
    files.beforeWrite = undefined;
    await box.put('vpn', 'then');
    await box.idle();
    expect(files.files.get('/d/data.box')).toEqual(text('vpn', 'then'));
  });

  test('a box file shorter than its frames fails the compaction with the EOF message', async () => {
    const files = memoryBoxFiles();
    const logged: string[] = [];
    const box = await openBox({ files, home: '/d', name: 'data', print: () => {}, log: (l) => logged.push(l) });
    for (let i = 0; i < 61; i++) await box.put('vpn', `${i}`);
    // The cut is made at the offset of the write in progress, so it removes the frame of 'last',
    // the only live one. The compaction then reads zero bytes at that offset, which it reports as
    // an unexpected end of file.
    files.beforeWrite = (path, offset) => {
      // Someone cuts the box file just before the compaction copies it.
      if (path.endsWith('.box')) queueMicrotask(() => files.files.set(path, files.files.get(path)!.slice(0, offset)));
    };
    await box.put('vpn', 'last');
    await box.idle();
    expect(logged.join('\n')).toContain('Could not compact box: Unexpected EOF.');
  });
});
