/*
 * Runs the node file layer, directly and through `openBox`, on real files in a temporary directory
 * made afresh for each test. The first group sets the lock against other processes: a holder is
 * started, reports that it has the lock and is then killed, while a one-shot attempt yields its
 * exit code. The other groups mostly plant something unfit under a box, lock or compaction name,
 * then check that it is refused and stays as it was. The tests need flock(1), python3 and mkfifo
 * on the machine.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BoxLockedError } from '../errors.ts';
import { openBox } from '../store.ts';
import { BoxPathError } from './files.ts';
import { nodeBoxFiles } from './node.ts';

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvalo-lock-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the children over, so a later test does not
  // signal process ids that may have been reused by then.
  for (const child of children.splice(0)) kill(child);
  rmSync(dir, { recursive: true, force: true });
});

/** Ends a holder and everything it started (its own process group). */
function kill(child: ChildProcess): void {
  try {
    // A negative id signals a whole process group, which bears the child's id because `holder`
    // spawns it detached. Killing the child alone would leave the `sleep 30` under flock(1)
    // running.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Starts a process that holds a lock on `path` and resolves once it has it. */
function holder(command: string, args: string[]): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  children.push(child);
  return new Promise((resolve, reject) => {
    // The first output is the sign that the lock is held. An exit before it fails the test at
    // once; an exit after it rejects a promise that is already settled, which does nothing.
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code}`)));
  });
}

/**
 * With `-o`, flock(1) closes the lock's descriptor before starting the command, so it is the sole
 * holder. Otherwise `sh` and `sleep` would inherit the descriptor, and the lock could outlast the
 * child whose exit the test awaits.
 */
const flockHolder = (path: string) => holder('flock', ['-x', '-o', path, 'sh', '-c', 'echo held; sleep 30']);
/**
 * The flush is needed because Python buffers output to a pipe: without it "held" would arrive only
 * after the sleep.
 */
const lockfHolder = (path: string) =>
  holder('python3', [
    '-c',
    'import fcntl,sys,time\nf=open(sys.argv[1],"a")\nfcntl.lockf(f,fcntl.LOCK_EX)\nprint("held",flush=True)\ntime.sleep(30)',
    path,
  ]);

/** Exit code of a non-blocking attempt by another process. */
function attempt(command: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => spawn(command, args, { stdio: 'ignore' }).once('exit', resolve));
}

describe('the node lock', () => {
  const lockPath = () => join(dir, 'data.lock');

  // Each holder meets a different half of the layer's lock: flock(1) conflicts with its flock
  // call, `fcntl.lockf` with its open-file-description lock. On a local Linux file system the two
  // kinds ignore each other, so losing either half would fail one row.
  test.each([
    ['flock(1)', flockHolder],
    ['a python fcntl.lockf', lockfHolder],
  ])('is refused while %s holds the lock file, and taken once it lets go', async (_name, start) => {
    writeFileSync(lockPath(), '');
    const child = await start(lockPath());
    const files = nodeBoxFiles();
    const directory = await files.directory(dir);
    await expect(directory.lock('data.lock')).rejects.toBeInstanceOf(BoxLockedError);
    // Listening starts before the kill so that the exit cannot be missed. The kill merely sends a
    // signal; the lock is gone once the process has ended.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    kill(child);
    await exited;
    const lock = await directory.lock('data.lock');
    await lock.release();
  });

  test('while held, other processes fail to take it with flock or lockf', async () => {
    const directory = await nodeBoxFiles().directory(dir);
    const lock = await directory.lock('data.lock');
    expect(await attempt('flock', ['-n', lockPath(), 'true'])).not.toBe(0);
    const lockf =
      'import fcntl,sys\nf=open(sys.argv[1],"a")\ntry:\n fcntl.lockf(f,fcntl.LOCK_EX|fcntl.LOCK_NB)\nexcept OSError:\n sys.exit(3)';
    // The script exits with 3 when lockf is refused. An uncaught Python error exits with 1, so a
    // broken script does not pass for a held lock.
    expect(await attempt('python3', ['-c', lockf, lockPath()])).toBe(3);
    await lock.release();
    // Release deleted the lock file, so flock(1) creates a new one at this path and locks that.
    expect(await attempt('flock', ['-n', lockPath(), 'true'])).toBe(0);
  });

  test('a second lock in the same process is refused too', async () => {
    const directory = await nodeBoxFiles().directory(dir);
    const lock = await directory.lock('data.lock');
    // The second call opens the file anew, and both lock kinds belong to the open file rather than
    // to the process, so they conflict even here.
    await expect(directory.lock('data.lock')).rejects.toBeInstanceOf(BoxLockedError);
    await lock.release();
  });
});

describe('box files that are not regular files', () => {
  const secret = 'a file of the user that a box name points at\n';
  const open = () => openBox({ files: nodeBoxFiles(), home: dir, name: 'data', print: () => {} });
  const target = () => join(dir, 'elsewhere.txt');

  test.each(['data.box', 'data.lock'])(
    'a symbolic link %s is refused and its target left as it was',
    async (name) => {
      writeFileSync(target(), secret);
      symlinkSync(target(), join(dir, name));
      await expect(open()).rejects.toThrow(BoxPathError);
      // A second attempt also shows that the first left no lock behind, which would surface as a
      // `BoxLockedError` instead.
      await expect(open()).rejects.toThrow(`${join(dir, name)} is not a regular file but a symbolic link`);
      expect(readFileSync(target(), 'utf8')).toBe(secret);
      expect(lstatSync(join(dir, name)).isSymbolicLink()).toBe(true);
    },
  );

  test('a dangling link data.box creates no file at its target', async () => {
    symlinkSync(target(), join(dir, 'data.box'));
    await expect(open()).rejects.toThrow(BoxPathError);
    expect(() => statSync(target())).toThrow();
  });

  test('a linked compaction file is never written through', async () => {
    writeFileSync(target(), secret);
    symlinkSync(target(), join(dir, 'data.boxc'));
    const directory = await nodeBoxFiles().directory(dir);
    // Truncation is asked for here, yet `openRegular` refuses the link before the layer gets to
    // cut anything.
    await expect(directory.open('data.boxc', { create: true, truncate: true })).rejects.toThrow(BoxPathError);
    // At open, a compaction file beside a box file is only unlinked.
    writeFileSync(join(dir, 'data.box'), '');
    const box = await open();
    await box.close();
    expect(readFileSync(target(), 'utf8')).toBe(secret);
  });

  test.each(['data.box', 'data.lock', 'data.boxc'])(
    'a hard link %s is refused and the file behind its other name left as it was',
    async (name) => {
      writeFileSync(target(), secret);
      // Mode 0644 has no write bit for others (0644 & 0022 is 0), so the link count is what
      // refuses the file. It does have bits that the layer would strip (0644 & 0077 is 0044), so
      // an unchanged mode proves that the refusal came before the chmod.
      chmodSync(target(), 0o644);
      linkSync(target(), join(dir, name));
      await expect(open()).rejects.toThrow(`${join(dir, name)} is a hard link (the file has 2 names)`);
      expect(readFileSync(target(), 'utf8')).toBe(secret);
      expect(statSync(target()).mode & 0o777).toBe(0o644);
      expect(statSync(target()).nlink).toBe(2);
      if (name === 'data.boxc') expect(() => lstatSync(join(dir, 'data.box'))).toThrow();
    },
  );

  const isLink = (path: string) => lstatSync(path).isSymbolicLink();
  test.each([
    ['a symbolic link to a file', 'a symbolic link', (path: string) => symlinkSync(target(), path), isLink],
    [
      'a dangling symbolic link',
      'a symbolic link',
      (path: string) => symlinkSync(join(dir, 'gone'), path),
      isLink,
    ],
    [
      'a directory',
      'a directory',
      (path: string) => mkdirSync(path),
      (path: string) => lstatSync(path).isDirectory(),
    ],
    [
      'a named pipe',
      'a named pipe',
      (path: string) => execFileSync('mkfifo', [path]),
      (path: string) => lstatSync(path).isFIFO(),
    ],
  ])(
    'a compaction file alone that is %s is refused before it takes the box name, and left in place',
    async (_name, kind, make, stillThere) => {
      writeFileSync(target(), secret);
      const boxc = join(dir, 'data.boxc');
      make(boxc);
      const printed: string[] = [];
      const opening = openBox({
        files: nodeBoxFiles(),
        home: dir,
        name: 'data',
        print: (l) => printed.push(l),
      });
      await expect(opening).rejects.toThrow(`${boxc} is not a regular file but ${kind}`);
      expect(stillThere(boxc)).toBe(true);
      expect(() => lstatSync(join(dir, 'data.box'))).toThrow();
      // No message about restoring may appear for a file that was then refused.
      expect(printed).toEqual([]);
      expect(readFileSync(target(), 'utf8')).toBe(secret);
    },
  );

  test.each([
    ['a directory', (path: string) => mkdirSync(path)],
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
  ])('data.box being %s is refused at once', async (kind, make) => {
    make(join(dir, 'data.box'));
    await expect(open()).rejects.toThrow(`${join(dir, 'data.box')} is not a regular file but ${kind}`);
  });

  test('box, lock and compaction files are made readable by their owner alone', async () => {
    const box = await open();
    const directory = await nodeBoxFiles().directory(dir);
    await (await directory.open('data.boxc', { create: true })).close();
    // Checked while the box is open, because releasing the lock deletes `data.lock`.
    for (const name of ['data.box', 'data.lock', 'data.boxc']) {
      expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
    }
    await box.close();
  });
});

describe('box files of another user, or that other users may write', () => {
  const open = () => openBox({ files: nodeBoxFiles(), home: dir, name: 'data', print: () => {} });
  // Giving a file to another user takes root. Root could open that file regardless, so the refusal
  // rests on the owner check, not on file permissions.
  const asRoot = process.getuid?.() === 0;
  const nobody = 65534;

  /** Writes a box file holding `key` = `text` at `name` (through the store, so it is a good one). */
  async function plant(name: string, key: string, text: string): Promise<Buffer> {
    const other = mkdtempSync(join(tmpdir(), 'norvalo-plant-'));
    try {
      const box = await openBox({ files: nodeBoxFiles(), home: other, name: 'data', print: () => {} });
      await box.put(key, text);
      await box.close();
      const bytes = readFileSync(join(other, 'data.box'));
      // The box is built in a directory of its own, so `dir` holds nothing but the planted copy,
      // under whichever name is tested.
      writeFileSync(join(dir, name), bytes);
      return bytes;
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  }

  test.skipIf(!asRoot).each(['data.box', 'data.boxc', 'data.lock'])(
    "another user's %s is refused in one line, and left as it was",
    async (name) => {
      const path = join(dir, name);
      const planted = await plant(name, 'token', 'the planter chose this');
      chownSync(path, nobody, nobody);
      await expect(open()).rejects.toThrow(BoxPathError);
      await expect(open()).rejects.toThrow(
        new RegExp(`^${path} belongs to another user \\(uid ${nobody}\\)$`),
      );
      // Not restored, not written, not given to this user.
      expect(readFileSync(path)).toEqual(planted);
      expect(statSync(path).uid).toBe(nobody);
      if (name === 'data.boxc') expect(() => lstatSync(join(dir, 'data.box'))).toThrow();
    },
  );

  // The layer tests the bits 0022: 0620 trips the group bit alone, 0602 the bit for others alone,
  // and 0666 both.
  test.each([
    ['data.box', '0666'],
    ['data.boxc', '0620'],
    ['data.lock', '0602'],
  ])('%s with mode %s, which other users may write, is refused', async (name, octal) => {
    const path = join(dir, name);
    await plant(name, 'token', 'maybe changed by another user');
    // Set by chmod because a mode given at creation would be narrowed by the umask.
    chmodSync(path, parseInt(octal, 8));
    await expect(open()).rejects.toThrow(`${path} is writable by other users (mode ${octal})`);
    expect(statSync(path).mode & 0o777).toBe(parseInt(octal, 8));
  });

  test("this user's box file that others may read is opened and made the owner's alone", async () => {
    await plant('data.box', 'token', 'kept');
    chmodSync(join(dir, 'data.box'), 0o644);
    const box = await open();
    expect(box.get('token')).toBe('kept');
    // 0644 passes the write check, and its read bits for others then make the layer narrow it to
    // 0600.
    expect(statSync(join(dir, 'data.box')).mode & 0o777).toBe(0o600);
    await box.close();
  });
});
