// A file layer held in memory, for tests and the fake platform. Locks are
// per instance (two opens through the same layer conflict), and writes can
// be made to fail on demand.
import { BoxLockedError } from '../errors.ts';
import type { BoxDirectory, BoxFile, BoxFiles, BoxLock } from './files.ts';

/** Options of `memoryBoxFiles`. */
export interface MemoryBoxFilesOptions {
  /** @default "/documents" */
  documents?: string;
}

/** The memory file layer, with access to its files for tests. */
export interface MemoryBoxFiles extends BoxFiles {
  /** The bytes of a file, by full path ("/documents/data.box"). */
  readonly files: Map<string, Uint8Array>;
  /** Called before every write; throw from it to make the write fail. */
  beforeWrite?: (path: string, offset: number, bytes: Uint8Array) => void;
}

/** A file layer in memory. */
export function memoryBoxFiles(options: MemoryBoxFilesOptions = {}): MemoryBoxFiles {
  const files = new Map<string, Uint8Array>();
  const locks = new Set<string>();
  const layer: MemoryBoxFiles = {
    files,
    documentsPath: () => Promise.resolve(options.documents ?? '/documents'),
    directory: (path) => Promise.resolve(new MemoryDirectory(path, layer, locks)),
  };
  return layer;
}

class MemoryDirectory implements BoxDirectory {
  constructor(
    private readonly path: string,
    private readonly layer: MemoryBoxFiles,
    private readonly locks: Set<string>,
  ) {}
  private at(name: string): string {
    return `${this.path}/${name}`;
  }
  exists(name: string): Promise<boolean> {
    return Promise.resolve(this.layer.files.has(this.at(name)));
  }
  remove(name: string): Promise<void> {
    this.layer.files.delete(this.at(name));
    return Promise.resolve();
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this.layer.files.get(this.at(from));
    if (!bytes) throw new Error(`no file ${this.at(from)}`);
    this.layer.files.delete(this.at(from));
    this.layer.files.set(this.at(to), bytes);
  }
  async open(name: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<BoxFile> {
    const path = this.at(name);
    if (!this.layer.files.has(path)) {
      if (!options.create) throw new Error(`no file ${path}`);
      this.layer.files.set(path, new Uint8Array(0));
    }
    if (options.truncate) this.layer.files.set(path, new Uint8Array(0));
    return new MemoryFile(path, this.layer);
  }
  async lock(name: string): Promise<BoxLock> {
    const path = this.at(name);
    if (this.locks.has(path)) throw new BoxLockedError(`${path} is locked`);
    this.locks.add(path);
    this.layer.files.set(path, new Uint8Array(0));
    return {
      release: async () => {
        this.layer.files.delete(path);
        this.locks.delete(path);
      },
    };
  }
}

class MemoryFile implements BoxFile {
  constructor(
    private readonly path: string,
    private readonly layer: MemoryBoxFiles,
  ) {}
  private get bytes(): Uint8Array {
    const bytes = this.layer.files.get(this.path);
    if (!bytes) throw new Error(`${this.path} is gone`);
    return bytes;
  }
  async size(): Promise<number> {
    return this.bytes.length;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.bytes.slice(offset, offset + length);
  }
  async readAll(): Promise<Uint8Array> {
    return this.bytes.slice();
  }
  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.layer.beforeWrite?.(this.path, offset, bytes);
    const old = this.bytes;
    const out = new Uint8Array(Math.max(old.length, offset + bytes.length));
    out.set(old);
    out.set(bytes, offset);
    this.layer.files.set(this.path, out);
  }
  async truncate(length: number): Promise<void> {
    this.layer.files.set(this.path, this.bytes.slice(0, length));
  }
  async sync(): Promise<void> {}
  async close(): Promise<void> {}
}
