// The file layer on node:fs. The lock is taken twice on the same open file:
// flock(2) and an open-file-description fcntl lock (F_OFD_SETLK), so that it
// conflicts with holders of either kind, flock and POSIX fcntl/lockf alike.
import { isUtf8 } from 'node:buffer';
import { createRequire } from 'node:module';
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { crc32 as tableCrc32, type Crc32 } from '../crc32.ts';
import { BoxLockedError } from '../errors.ts';
import { BoxPathError, type BoxDirectory, type BoxFile, type BoxFiles, type BoxLock } from './files.ts';

const LOCK_EX = 2;
const LOCK_NB = 4;
const F_OFD_SETLK = 37;
const F_WRLCK = 1;
const EAGAIN = 11;
const EACCES = 13;
const EINTR = 4;

interface Libc {
  flock(fd: number, op: number): number;
  fcntl(fd: number, cmd: number, argType: string, arg: Buffer): number;
  errno(): number;
}

let libc: Libc | undefined;
function loadLibc(): Libc {
  if (libc) return libc;
  const koffi = createRequire(import.meta.url)('koffi') as {
    load(name: string): { func(signature: string): (...args: unknown[]) => number };
    errno(): number;
  };
  const lib = koffi.load('libc.so.6');
  const flock = lib.func('int flock(int fd, int operation)');
  const fcntl = lib.func('int fcntl(int fd, int cmd, ...)');
  libc = {
    flock: (fd, op) => flock(fd, op),
    fcntl: (fd, cmd, argType, arg) => fcntl(fd, cmd, argType, arg),
    errno: () => koffi.errno(),
  };
  return libc;
}

/** struct flock on LP64 Linux: l_type, l_whence (shorts), l_start, l_len (off_t), l_pid. */
function wholeFileWriteLock(): Buffer {
  const buf = Buffer.alloc(32);
  buf.writeInt16LE(F_WRLCK, 0);
  buf.writeInt16LE(0, 2); // SEEK_SET; start 0, length 0 = the whole file; pid 0 as OFD locks need
  return buf;
}

function retrying(call: () => number, lib: Libc): { ok: boolean; errno: number } {
  for (;;) {
    if (call() === 0) return { ok: true, errno: 0 };
    const errno = lib.errno();
    if (errno !== EINTR) return { ok: false, errno };
  }
}

/** Takes both locks on `fd` without waiting; false when another holder has either. */
function tryLock(fd: number): boolean {
  const lib = loadLibc();
  const f = retrying(() => lib.flock(fd, LOCK_EX | LOCK_NB), lib);
  if (!f.ok) {
    if (f.errno === EAGAIN) return false;
    throw new Error(`flock failed (errno ${f.errno})`);
  }
  const arg = wholeFileWriteLock();
  const o = retrying(() => lib.fcntl(fd, F_OFD_SETLK, 'void *', arg), lib);
  if (!o.ok) {
    if (o.errno === EAGAIN || o.errno === EACCES) return false; // the caller closes fd, dropping the flock
    throw new Error(`fcntl(F_OFD_SETLK) failed (errno ${o.errno})`);
  }
  return true;
}

/** Box files hold the user's settings and server links: for the owner alone. */
const FILE_MODE = 0o600;

// A link is never followed, and opening a pipe or device never waits for a peer.
const OPEN_FLAGS = fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

/** What a path holds, in words, for the error that refuses it. */
async function kindAt(path: string): Promise<string> {
  const found = await lstat(path).catch(() => undefined);
  if (!found) return 'missing';
  if (found.isSymbolicLink()) return 'a symbolic link';
  if (found.isDirectory()) return 'a directory';
  if (found.isFIFO()) return 'a named pipe';
  if (found.isSocket()) return 'a socket';
  if (found.isCharacterDevice() || found.isBlockDevice()) return 'a device';
  return 'not a plain file';
}

async function notRegular(path: string): Promise<BoxPathError> {
  return new BoxPathError(`${path} is not a regular file but ${await kindAt(path)}`);
}

/**
 * Why a regular file at `path` is not this user's to keep a box in, if it is
 * not: in a shared directory another user may have planted it (to read what
 * the box then holds, or to change it), and a file others may write can have
 * been changed by them.
 */
function foreignReason(path: string, owner: number, mode: number): string | undefined {
  const uid = process.getuid?.();
  if (uid !== undefined && owner !== uid) return `${path} belongs to another user (uid ${owner})`;
  if ((mode & 0o022) !== 0)
    return `${path} is writable by other users (mode ${(mode & 0o777).toString(8).padStart(4, '0')})`;
  return undefined;
}

/**
 * Why the file at `path`, as `found` describes it, may not hold a box, if it
 * may not: anything but a regular file, another user's file or one others may
 * write, or a file with other names (a hard link: writing or cutting it would
 * change the file behind another name too).
 */
async function unfitReason(path: string, found: Stats): Promise<BoxPathError | undefined> {
  if (!found.isFile()) return notRegular(path);
  const foreign = foreignReason(path, found.uid, found.mode);
  if (foreign !== undefined) return new BoxPathError(foreign);
  if (found.nlink > 1) return new BoxPathError(`${path} is a hard link (the file has ${found.nlink} names)`);
  return undefined;
}

/**
 * Opens `path` with `flags` (plus no-follow) and makes sure it is a regular
 * file of this user's alone, which no other user may write and no other name
 * reaches, before anything is read, written or cut; truncation comes after
 * that check, so it can never empty what a link or a device stands for. One
 * that others may read is made the owner's alone.
 */
async function openRegular(path: string, flags: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags | OPEN_FLAGS, FILE_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ELOOP: a link at the last component; EISDIR: a directory; ENXIO: a pipe with no reader.
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO') throw await notRegular(path);
    throw error;
  }
  try {
    const found = await handle.stat();
    const unfit = await unfitReason(path, found);
    if (unfit !== undefined) throw unfit;
    if ((found.mode & 0o077) !== 0) await handle.chmod(FILE_MODE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** How many parts `readAll` reads at a time when it reports progress. */
const READ_PARTS_AT_ONCE = 2;

class NodeFile implements BoxFile {
  constructor(
    private readonly handle: FileHandle,
    private readonly partBytes: number,
  ) {}
  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(buf, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  }
  async readAll(progress?: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array> {
    const size = await this.size();
    if (!progress) return this.read(0, size);
    // Read into one buffer in parts, several at a time, and report each part
    // in order as it is in: the thread pool goes on reading while the main
    // thread works through what has arrived.
    const buf = Buffer.allocUnsafe(size);
    const reading: Promise<number>[] = [];
    let asked = 0;
    const askMore = () => {
      while (reading.length < READ_PARTS_AT_ONCE && asked < size) {
        const n = Math.min(this.partBytes, size - asked);
        const part = this.readFully(buf, asked, n);
        part.catch(() => {}); // a failure is thrown where the part is awaited, in order
        reading.push(part);
        asked += n;
      }
    };
    let filled = 0;
    try {
      askMore();
      while (reading.length > 0) {
        const want = Math.min(this.partBytes, size - filled);
        const got = await reading.shift()!;
        filled += got;
        if (got < want) break; // the file is shorter than it was: what came in is the file
        askMore();
        progress(buf, filled);
      }
    } finally {
      // No read may still be filling the buffer once this returns or throws.
      await Promise.allSettled(reading);
    }
    return buf.subarray(0, filled);
  }
  /** Reads `length` bytes at `offset` into `buf` at `offset`, fewer only at the end of the file. */
  private async readFully(buf: Buffer, offset: number, length: number): Promise<number> {
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(buf, offset + got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got;
  }
  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
  }
  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }
  sync(): Promise<void> {
    return this.handle.sync();
  }
  close(): Promise<void> {
    return this.handle.close();
  }
}

class NodeDirectory implements BoxDirectory {
  constructor(
    readonly path: string,
    private readonly partBytes: number,
  ) {}

  private at(name: string): string {
    if (name.includes('/') || name === '.' || name === '..' || name === '')
      throw new Error(`bad file name "${name}"`);
    return join(this.path, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      // A link counts as there (and is then refused at open), dangling or not.
      await lstat(this.at(name));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
  remove(name: string): Promise<void> {
    return rm(this.at(name), { force: true });
  }
  async rename(from: string, to: string): Promise<void> {
    // Said before a file open would refuse takes the box's name (a link
    // planted as the compaction file would then lock the box out), and the
    // file is left where it is.
    const unfit = await unfitReason(this.at(from), await lstat(this.at(from)));
    if (unfit !== undefined) throw unfit;
    return rename(this.at(from), this.at(to));
  }
  async open(name: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<BoxFile> {
    let flags = fsConstants.O_RDWR;
    if (options.create) flags |= fsConstants.O_CREAT;
    const handle = await openRegular(this.at(name), flags);
    try {
      if (options.truncate) await handle.truncate(0);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new NodeFile(handle, this.partBytes);
  }

  async lock(name: string): Promise<BoxLock> {
    const path = this.at(name);
    // A holder that closes deletes the lock file; whoever locked the old file
    // in that moment holds a lock nobody else sees, so check that the locked
    // file is still the one at this path, and try again when it is not.
    for (let attempt = 0; attempt < 20; attempt++) {
      const handle = await openRegular(path, fsConstants.O_WRONLY | fsConstants.O_CREAT);
      let locked = false;
      try {
        locked = tryLock(handle.fd);
      } catch (error) {
        await handle.close();
        throw error;
      }
      if (!locked) {
        await handle.close();
        throw new BoxLockedError(`${path} is locked by another process`);
      }
      const held = await handle.stat();
      const now = await lstat(path).catch(() => undefined);
      if (now && now.ino === held.ino && now.dev === held.dev) {
        // Emptied only once held: a holder's lock file is never cut by a loser.
        await handle.truncate(0).catch(() => {});
        return {
          async release() {
            await rm(path, { force: true });
            await handle.close();
          },
        };
      }
      await handle.close();
    }
    throw new BoxLockedError(`${path} keeps changing while it is being locked`);
  }
}

/** zlib's CRC-32 where Node has it (20.15 and later), else the table-driven one. */
export const nodeCrc32: Crc32 = (zlib as { crc32?: Crc32 }).crc32 ?? tableCrc32;

/** Options of `nodeBoxFiles`. */
export interface NodeBoxFilesOptions {
  /** The documents directory. @default ~/.local/share/norvalo */
  documents?: string;
  /** The size of the parts a file is read in while it is walked at open. @default 1 MiB */
  readPartBytes?: number;
}

/** The file layer on node:fs. */
export function nodeBoxFiles(options: NodeBoxFilesOptions = {}): BoxFiles {
  const documents = options.documents ?? join(homedir(), '.local', 'share', 'norvalo');
  return {
    crc32: nodeCrc32,
    isUtf8: (bytes) => isUtf8(bytes),
    documentsPath: () => Promise.resolve(documents),
    async directory(path: string) {
      await mkdir(path, { recursive: true });
      return new NodeDirectory(path, options.readPartBytes ?? 1 << 20);
    },
  };
}
