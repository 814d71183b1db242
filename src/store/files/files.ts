// The file layer the box store runs on: a directory of named files with
// positional reads and writes, and an exclusive lock other processes (or
// browser tabs) see. Implementations: node.ts (node:fs), opfs.ts (the
// browser's Origin Private File System), memory.ts (tests and fakes).
import type { Crc32 } from '../crc32.ts';

/**
 * A box, compaction or lock file's name is taken by something other than a
 * regular file (a symbolic link, a directory, a pipe, a device), or by a file
 * of another user's or one that other users may write. The store never opens
 * through it, so a link cannot make it read or cut another file, and a file
 * planted in a shared directory never becomes the box.
 */
export class BoxPathError extends Error {
  override readonly name = 'BoxPathError';
}

/** A file system the store can keep boxes in. */
export interface BoxFiles {
  /** Path of the app's documents directory in this file system. */
  documentsPath(): Promise<string>;
  /** Opens the directory at `path`, making it and its parents when missing. */
  directory(path: string): Promise<BoxDirectory>;
  /** A faster CRC-32 with the same results as the store's own, when the host has one. */
  readonly crc32?: Crc32;
  /** A faster check that bytes are well-formed UTF-8, when the host has one. */
  readonly isUtf8?: (bytes: Uint8Array) => boolean;
}

/** One directory of the file layer. Names are plain file names, no separators. */
export interface BoxDirectory {
  /** Whether a file of this name exists. */
  exists(name: string): Promise<boolean>;
  /** Deletes a file; nothing happens when it is missing. */
  remove(name: string): Promise<void>;
  /** Renames a file, replacing any file that has the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing; `create` makes it (empty) when missing, `truncate` empties it. */
  open(name: string, options?: { create?: boolean; truncate?: boolean }): Promise<BoxFile>;
  /**
   * Creates or empties the lock file `name` and takes an exclusive lock on
   * it without waiting. Rejects with `BoxLockedError` when another holder has it.
   */
  lock(name: string): Promise<BoxLock>;
}

/** An open file. */
export interface BoxFile {
  /** Current length in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads the whole file. A layer that reads it in parts may call `progress`
   * each time more has arrived (bytes `[0, filled)` of `bytes` are in, and
   * `bytes.length` is the whole file's), while it reads the next part, so
   * that the caller can work through the file as it comes in; the promise
   * then resolves with those same bytes, cut to what was read. A throw from
   * `progress` ends the read and rejects with it.
   */
  readAll(progress?: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`, in one write. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (before a rename that relies on it). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** A held lock. */
export interface BoxLock {
  /** Deletes the lock file and releases the lock. */
  release(): Promise<void>;
}
