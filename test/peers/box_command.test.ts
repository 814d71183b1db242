// `norvalo box-put` and `box-dump` run as the real command on real files.
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runNorvalo } from './support/norvalo.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvalo-box-cli-'));
});
// Links planted by a test are removed as links, and `force` keeps the cleanup from failing if the
// directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const norvalo = (...args: string[]) => runNorvalo(args);

describe('norvalo box-put and box-dump', () => {
  it('puts texts and dumps them back with the dead count', async () => {
    // Three puts leave two live keys: the second `a` replaces `1` with `three`, so one frame is
    // dead. The box is written as `Data` and read below as `data`, and both names must reach the
    // same box.
    const put = await norvalo('box-put', dir, 'Data', 'a', '1', 'b', 'two', 'a', 'three');
    expect(put).toMatchObject({ code: 0, stderr: '' });
    expect(put.stdout).toBe('{"keys":{"a":"three","b":"two"},"dead":1}\n');
    const dump = await norvalo('box-dump', dir, 'data');
    expect(dump).toEqual({ code: 0, stdout: put.stdout, stderr: '' });
  });

  it.each(['data.box', 'data.lock'])(
    'refuses %s that is a symbolic link, with one line, and leaves its target whole',
    async (name) => {
      const target = join(dir, 'notes.txt');
      writeFileSync(target, 'not a box\n');
      symlinkSync(target, join(dir, name));
      // A box to open: an empty box file is one.
      if (name === 'data.lock') writeFileSync(join(dir, 'data.box'), '');
      const dump = await norvalo('box-dump', dir, 'data');
      expect(dump.code).toBe(1);
      expect(dump.stdout).toBe('');
      expect(dump.stderr).toBe(`${join(dir, name)} is not a regular file but a symbolic link\n`);
      expect(readFileSync(target, 'utf8')).toBe('not a box\n');
    },
  );

  it.each([
    ['box-dump', 'data.box', 'hard link', 'is a hard link (the file has 2 names)'],
    ['box-dump', 'data.lock', 'hard link', 'is a hard link (the file has 2 names)'],
    ['box-put', 'data.boxc', 'hard link', 'is a hard link (the file has 2 names)'],
    // Planted alone, it would be restored as the box, which then never opens again.
    ['box-put', 'data.boxc', 'symbolic link', 'is not a regular file but a symbolic link'],
    ['box-dump', 'data.boxc', 'symbolic link', 'is not a regular file but a symbolic link'],
  ])(
    '%s refuses %s planted as a %s in one line, and leaves it and its file as they were',
    async (command, name, kind, reason) => {
      const other = join(dir, 'notes.txt');
      writeFileSync(other, 'not a box\n');
      // Sets the mode outright, so the check for 0o644 after the run does not depend on the umask
      // of whoever runs the tests.
      chmodSync(other, 0o644);
      const planted = join(dir, name);
      // A hard link gives `notes.txt` a second name, which is the count of 2 in the expected
      // message.
      if (kind === 'hard link') linkSync(other, planted);
      else symlinkSync(other, planted);
      // The `data.boxc` rows get no `data.box`, so the last check can show that the refused file
      // was not restored as the box.
      if (name === 'data.lock') writeFileSync(join(dir, 'data.box'), '');
      const run = await norvalo(command, dir, 'data', ...(command === 'box-put' ? ['vpn', 'x'] : []));
      expect(run).toEqual({ code: 1, stdout: '', stderr: `${planted} ${reason}\n` });
      expect(readFileSync(other, 'utf8')).toBe('not a box\n');
      expect(statSync(other).mode & 0o777).toBe(0o644);
      // `lstatSync` looks at the planted name itself; `statSync` would follow a symbolic link and
      // report its target.
      expect(lstatSync(planted).isSymbolicLink()).toBe(kind === 'symbolic link');
      if (name === 'data.boxc') expect(existsSync(join(dir, 'data.box'))).toBe(false);
    },
  );

  // The homes are functions because the table is built before `beforeEach` has set `dir`.
  it.each([
    ['a directory that does not exist', () => join(dir, 'missing', 'deeper')],
    ['an empty directory', () => dir],
  ])('box-dump of a box in %s says so in one line and creates nothing', async (_name, where) => {
    const home = where();
    const dump = await norvalo('box-dump', home, 'Data');
    expect(dump).toEqual({ code: 1, stdout: '', stderr: `no box "data" in ${home}\n` });
    // Lists `dir` rather than `home`: the missing home could not be listed, and a newly made
    // `missing` would show up here.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("box-dump recovers a damaged box as the app would: the torn tail cut, the console's line, the frames before it", async () => {
    await norvalo('box-put', dir, 'data', 'vpn', 'first', 'vpn', 'second');
    const path = join(dir, 'data.box');
    const whole = readFileSync(path);
    // Losing one byte tears only the last frame, so `vpn` falls back to `first`, and with one
    // frame left nothing counts as dead.
    writeFileSync(path, whole.subarray(0, whole.length - 1));
    const dump = await norvalo('box-dump', dir, 'data');
    expect(dump).toEqual({
      code: 0,
      stdout: 'Recovering corrupted box.\n{"keys":{"vpn":"first"},"dead":0}\n',
      stderr: '',
    });
    // The dump must shorten the file itself, not just skip the torn tail. The two frames differ
    // only by `first` and `second`, five letters against six, so the first alone fits under half
    // the old size plus one.
    expect(statSync(path).size).toBeLessThan(whole.length / 2 + 1);
  });
});
