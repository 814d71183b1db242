// `norvalo box-put` and `box-dump` run as the real command on real files.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runNorvalo } from './support/norvalo.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvalo-box-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const norvalo = (...args: string[]) => runNorvalo(args);

describe('norvalo box-put and box-dump', () => {
  it('puts texts and dumps them back with the dead count', async () => {
    // The arguments after the box name are pairs of key and text. Three puts on two keys leave
    // "three" for `a`, and the overwritten "1" is the one dead entry. The box is put as `Data` and
    // dumped as `data`, so both spellings must reach the same box.
    const put = await norvalo('box-put', dir, 'Data', 'a', '1', 'b', 'two', 'a', 'three');
    expect(put).toMatchObject({ code: 0, stderr: '' });
    expect(put.stdout).toBe('{"keys":{"a":"three","b":"two"},"dead":1}\n');
    const dump = await norvalo('box-dump', dir, 'data');
    expect(dump).toEqual({ code: 0, stdout: put.stdout, stderr: '' });
  });

  it.each(['data.box', 'data.lock'])(
    'refuses %s that is a symbolic link, with one line, and leaves its target whole',
    async (name) => {
      // The link points to an existing file, so the refusal can't come from a missing target, and
      // reading that file afterwards shows that nothing was written through the link.
      const target = join(dir, 'notes.txt');
      writeFileSync(target, 'not a box\n');
      symlinkSync(target, join(dir, name));
      const dump = await norvalo('box-dump', dir, 'data');
      expect(dump.code).toBe(1);
      expect(dump.stdout).toBe('');
      expect(dump.stderr).toBe(`${join(dir, name)} is not a regular file but a symbolic link\n`);
      expect(readFileSync(target, 'utf8')).toBe('not a box\n');
    },
  );
});
