/*
 * Runs Pref against in-memory box files and a fake secure storage, and for damaged values against
 * a real file in a temporary directory. The hooks give a test new, empty storage and a reset Pref,
 * but leave the box unopened, so that the test can first place files or make the storage fail and
 * then call initializeStore. A restart opens the box again over the same storage, which tells what
 * was stored from what was only held in memory. Records are checked as JSON text in the box, the
 * token as a value in secure storage.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Vpn } from '../models/vpn.ts';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { fakeSecureStorage, type FakeSecureStorage } from '../platform/secure_storage/secure_storage.fake.ts';
import { crc32 } from '../store/crc32.ts';
import { BoxLockedError } from '../store/errors.ts';
import { memoryBoxFiles, type MemoryBoxFiles } from '../store/files/memory.ts';
import { nodeBoxFiles } from '../store/files/node.ts';
import { ValueType } from '../store/format.ts';
import { encodeFrame } from '../store/frame.ts';
import { f64, frame, textKey } from '../store/test_frames.ts';
import { Pref } from './pref.ts';

let files: MemoryBoxFiles;
let secure: FakeSecureStorage;

/**
 * Reads both variables when called, so they must be assigned first. Only these two parts are
 * supplied; the cast hides that the rest of Platform is absent.
 */
function install(): void {
  installPlatform({ kind: 'fake', boxFiles: files, secureStorage: secure } as unknown as Platform);
}

/** Closes the open box and starts Pref afresh on the same files, as a restart does. */
async function restart(): Promise<void> {
  // Awaited before the box is closed and Pref is reset. The installed files and secure storage
  // stay the same objects, so whatever reads back afterwards came from them.
  await Pref.settled();
  await Pref.box.close();
  Pref.resetForTests();
  await Pref.initializeStore();
}

/**
 * The extra fields are spread last and so replace the defaults. The flags are the text '0', which
 * the tests expect to read as false.
 */
const server = (sid: string, extra: Record<string, unknown> = {}) =>
  Vpn.fromJson({ sid, server_address: `vmess://${sid}`, country_long: 'Deutschland', city: 'Köln', active: '0', premium: '0', ...extra });

beforeEach(() => {
  files = memoryBoxFiles();
  secure = fakeSecureStorage();
  install();
  Pref.resetForTests();
});
afterEach(async () => {
  // Reaching the box throws when a test never opened it, and the reset below must still run. The
  // damaged-value tests close and reset in their own inner hook before this one.
  try {
    await Pref.box.close();
  } catch {
    // never opened
  }
  Pref.resetForTests();
});

describe('Pref', () => {
  test('accessors of the box fail at once before initializeStore', () => {
    expect(() => Pref.vpn).toThrow(/initializeStore/);
    expect(() => (Pref.vpnList = [])).toThrow(/initializeStore/);
    // The token does not come from the box, so reading it this early gives the empty text instead
    // of throwing.
    expect(Pref.isToken).toBe('');
  });

  test('a fresh install: empty list, empty record, empty token', async () => {
    await Pref.initializeStore();
    expect(Pref.vpnList).toEqual([]);
    expect(Pref.vpn.toJson()).toEqual(Vpn.fromJson({}).toJson());
    expect(Pref.isToken).toBe('');
    // Opening alone creates both the data file and its lock file, before any value is written.
    expect([...files.files.keys()].sort()).toEqual(['/documents/data.box', '/documents/data.lock']);
  });

  test('a list of three comes back in order after a restart, unflagged', async () => {
    await Pref.initializeStore();
    Pref.vpnList = [server('a'), server('b'), server('c')];
    await restart();
    const list = Pref.vpnList;
    expect(list.map((v) => v.sid)).toEqual(['a', 'b', 'c']);
    expect(list.every((v) => !v.active && !v.premium && v.city === 'Köln')).toBe(true);
  });

  test('the stored texts are the compact toJson forms', async () => {
    await Pref.initializeStore();
    Pref.vpn = server('s');
    Pref.vpnList = [server('s')];
    const one = JSON.stringify(server('s').toJson());
    expect(Pref.box.get('vpn')).toBe(one);
    // The list's text is the single record's text inside brackets, with no spaces added.
    expect(Pref.box.get('vpnList')).toBe(`[${one}]`);
    expect(one).toContain('"city":"Köln"');
  });

  test('a vpn write is read back at once, and two quick writes leave the second after a restart', async () => {
    await Pref.initializeStore();
    // Neither write is awaited. The read below must already see the second, and the one after the
    // restart shows that the second is also what the files ended up with.
    Pref.vpn = server('first');
    Pref.vpn = server('second');
    expect(Pref.vpn.sid).toBe('second');
    await restart();
    expect(Pref.vpn.sid).toBe('second');
  });

  describe('a damaged stored value in a real box file reads as absent, logged once', () => {
    let dir: string;
    // Runs after the outer hook, which has installed the memory files; each case then installs a
    // platform over this directory instead.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'norvalo-pref-'));
    });
    afterEach(async () => {
      vi.restoreAllMocks();
      // The box has to be closed before its directory is removed.
      await Pref.box.close();
      Pref.resetForTests();
      rmSync(dir, { recursive: true, force: true });
    });

    // Frames are built with a valid checksum, so the box itself opens normally and the damage lies
    // only in the value that Pref decodes.
    const text = (key: string, value: string) => encodeFrame(key, value, crc32);
    const double = (key: string) => frame([...textKey(key), ValueType.double, ...f64(7)]);
    // One bad element spoils the whole list: '[{"sid":"1"},{"sid":5}]' reads as empty, although
    // its first record is good.
    test.each<[string, 'vpn' | 'vpnList', Uint8Array]>([
      ['"vpn" that is not JSON', 'vpn', text('vpn', '{"sid":"1","server_address":"vmess://x"')],
      ['"vpn" with "sid" as a number', 'vpn', text('vpn', '{"sid":5,"server_address":"vmess://x"}')],
      ['"vpn" that is a list', 'vpn', text('vpn', '[]')],
      ['"vpn" that is null', 'vpn', text('vpn', 'null')],
      ['"vpn" that is not text', 'vpn', double('vpn')],
      ['"vpnList" that is not JSON', 'vpnList', text('vpnList', 'not json')],
      ['"vpnList" that is an object', 'vpnList', text('vpnList', '{}')],
      ['"vpnList" with an element that is no object', 'vpnList', text('vpnList', '[{"sid":"1"},1]')],
      ['"vpnList" with a number for a text', 'vpnList', text('vpnList', '[{"sid":"1"},{"sid":5}]')],
      ['"vpnList" that is not text', 'vpnList', double('vpnList')],
    ])('%s', async (_, key, bytes) => {
      writeFileSync(join(dir, 'data.box'), bytes);
      installPlatform({
        kind: 'fake',
        boxFiles: nodeBoxFiles({ documents: dir }),
        secureStorage: secure,
      } as unknown as Platform);
      const lines: string[] = [];
      // Collects what the developer log writes to standard error. The push returns the new length,
      // so the comparison gives the true that write is expected to return.
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => lines.push(String(chunk)) > 0);
      await Pref.initializeStore();
      // Goes through the getter on every call, so the two reads below both meet the damaged value
      // while the log line must appear only once.
      const read = () => (key === 'vpn' ? Pref.vpn.toJson() : Pref.vpnList);
      expect(read()).toEqual(key === 'vpn' ? Vpn.empty().toJson() : []);
      expect(read()).toEqual(key === 'vpn' ? Vpn.empty().toJson() : []);
      const logged = lines.filter((l) => l.startsWith(`Pref: the stored "${key}" could not be decoded`));
      expect(logged).toHaveLength(1);
      // The damaged text can hold a share link, which must not reach the log.
      expect(logged[0]).not.toContain('vmess://');
      // A good value written over it reads back.
      if (key === 'vpn') {
        Pref.vpn = server('fresh');
        expect(Pref.vpn.sid).toBe('fresh');
      }
    });
  });

  test('a stored list of "[]" is an empty list', async () => {
    files.files.set('/documents/data.box', encodeFrame('vpnList', '[]', crc32));
    await Pref.initializeStore();
    expect(Pref.vpnList).toEqual([]);
  });

  test('the token is kept in secure storage, not in the box, and read back after a restart', async () => {
    await Pref.initializeStore();
    Pref.isToken = 'secret-token';
    expect(Pref.isToken).toBe('secret-token');
    await restart();
    expect(Pref.isToken).toBe('secret-token');
    expect(secure.values.get('isToken')).toBe('secret-token');
    const boxBytes = new TextDecoder().decode(files.files.get('/documents/data.box'));
    expect(boxBytes).not.toContain('secret-token');
  });

  test('a failing secure storage gives the empty token and does not fail start-up', async () => {
    // Set before the store is initialised, so that a read made during start-up fails as well.
    secure.failReads = true;
    await Pref.initializeStore();
    expect(Pref.isToken).toBe('');
  });

  test('an undecodable box file is kept aside and start-up opens an empty box', async () => {
    // Copied into an array of its own, so that its buffer begins at the frame's first byte and the
    // view's offsets match the array's.
    const damaged = new Uint8Array([...encodeFrame('vpn', '{}', crc32)]);
    damaged[9] = 42; // the value type byte
    const view = new DataView(damaged.buffer);
    // Recomputes the checksum over all but the last four bytes and stores it there in
    // little-endian order. The frame then passes its checksum, leaving the type byte as the only
    // thing wrong.
    view.setUint32(damaged.length - 4, crc32(damaged.subarray(0, damaged.length - 4)), true);
    files.files.set('/documents/data.box', damaged);
    await Pref.initializeStore();
    expect(Pref.vpn.sid).toBe('');
    const aside = [...files.files.keys()].filter((k) => k.includes('damaged'));
    expect(aside).toHaveLength(1);
    // The file set aside must hold the original bytes unchanged.
    expect(files.files.get(aside[0]!)).toEqual(damaged);
  });

  test('a box held elsewhere fails with BoxLockedError', async () => {
    // Takes the lock through the same files object before Pref starts, standing in for another
    // holder of the box.
    const other = await files.directory('/documents');
    await other.lock('data.lock');
    await expect(Pref.initializeStore()).rejects.toBeInstanceOf(BoxLockedError);
  });
});
