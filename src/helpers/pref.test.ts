import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Vpn } from '../models/vpn.ts';
import { installPlatform, type Platform } from '../platform/platform.ts';
import { fakeSecureStorage, type FakeSecureStorage } from '../platform/secure_storage/secure_storage.fake.ts';
import { crc32 } from '../store/crc32.ts';
import { BoxLockedError } from '../store/errors.ts';
import { memoryBoxFiles, type MemoryBoxFiles } from '../store/files/memory.ts';
import { encodeFrame } from '../store/frame.ts';
import { Pref } from './pref.ts';

let files: MemoryBoxFiles;
let secure: FakeSecureStorage;

function install(): void {
  installPlatform({ kind: 'fake', boxFiles: files, secureStorage: secure } as unknown as Platform);
}

/** Closes the open box and starts Pref afresh on the same files, as a restart does. */
async function restart(): Promise<void> {
  await Pref.settled();
  await Pref.box.close();
  Pref.resetForTests();
  await Pref.initializeStore();
}

const server = (sid: string, extra: Record<string, unknown> = {}) =>
  Vpn.fromJson({ sid, server_address: `vmess://${sid}`, country_long: 'Deutschland', city: 'Köln', active: '0', premium: '0', ...extra });

beforeEach(() => {
  files = memoryBoxFiles();
  secure = fakeSecureStorage();
  install();
  Pref.resetForTests();
});
afterEach(async () => {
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
    expect(Pref.isToken).toBe('');
  });

  test('a fresh install: empty list, empty record, empty token', async () => {
    await Pref.initializeStore();
    expect(Pref.vpnList).toEqual([]);
    expect(Pref.vpn.toJson()).toEqual(Vpn.fromJson({}).toJson());
    expect(Pref.isToken).toBe('');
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
    expect(Pref.box.get('vpnList')).toBe(`[${one}]`);
    expect(one).toContain('"city":"Köln"');
  });

  test('a vpn write is read back at once, and two quick writes leave the second after a restart', async () => {
    await Pref.initializeStore();
    Pref.vpn = server('first');
    Pref.vpn = server('second');
    expect(Pref.vpn.sid).toBe('second');
    await restart();
    expect(Pref.vpn.sid).toBe('second');
  });

  test.each([
    ['vpnList', 'not json', SyntaxError],
    ['vpnList', '{}', TypeError],
    ['vpnList', '[1]', TypeError],
    ['vpnList', '[{"sid":5}]', TypeError],
    ['vpn', '[]', TypeError],
    ['vpn', 'null', TypeError],
  ])('a stored %s of %s fails the read', async (key, stored, kind) => {
    files.files.set('/documents/data.box', encodeFrame(key, stored, crc32));
    await Pref.initializeStore();
    expect(() => (key === 'vpn' ? Pref.vpn : Pref.vpnList)).toThrow(kind);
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
    secure.failReads = true;
    await Pref.initializeStore();
    expect(Pref.isToken).toBe('');
  });

  test('an undecodable box file is kept aside and start-up opens an empty box', async () => {
    const damaged = new Uint8Array([...encodeFrame('vpn', '{}', crc32)]);
    damaged[9] = 42; // the value type byte
    const view = new DataView(damaged.buffer);
    view.setUint32(damaged.length - 4, crc32(damaged.subarray(0, damaged.length - 4)), true);
    files.files.set('/documents/data.box', damaged);
    await Pref.initializeStore();
    expect(Pref.vpn.sid).toBe('');
    const aside = [...files.files.keys()].filter((k) => k.includes('damaged'));
    expect(aside).toHaveLength(1);
    expect(files.files.get(aside[0]!)).toEqual(damaged);
  });

  test('a box held elsewhere fails with BoxLockedError', async () => {
    const other = await files.directory('/documents');
    await other.lock('data.lock');
    await expect(Pref.initializeStore()).rejects.toBeInstanceOf(BoxLockedError);
  });
});
