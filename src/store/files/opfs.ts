// The file layer on the browser's Origin Private File System, the app's
// documents directory in a browser. Each write goes through a writable
// stream, which the browser commits atomically on close. The lock is a Web
// Lock taken with `ifAvailable`, so a second tab of the origin cannot open
// a box that one tab holds.
import { BoxLockedError } from '../errors.ts';
import type { BoxDirectory, BoxFile, BoxFiles, BoxLock } from './files.ts';

/** Options of `opfsBoxFiles`. */
export interface OpfsBoxFilesOptions {
  /** The documents directory inside the origin's file system. @default "/" */
  documents?: string;
  /** Prefix of Web Lock names. @default "norvalo-box:" */
  lockPrefix?: string;
}

type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

function notFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

class OpfsFile implements BoxFile {
  constructor(private readonly handle: FileSystemFileHandle) {}
  async size(): Promise<number> {
    return (await this.handle.getFile()).size;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = await this.handle.getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }
  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await (await this.handle.getFile()).arrayBuffer());
  }
  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const stream = await this.handle.createWritable({ keepExistingData: true });
    try {
      await stream.write({ type: 'write', position: offset, data: bytes as Uint8Array<ArrayBuffer> });
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
    await stream.close();
  }
  async truncate(length: number): Promise<void> {
    const stream = await this.handle.createWritable({ keepExistingData: true });
    await stream.truncate(length);
    await stream.close();
  }
  async sync(): Promise<void> {}
  async close(): Promise<void> {}
}

class OpfsDirectory implements BoxDirectory {
  constructor(
    private readonly dir: FileSystemDirectoryHandle,
    private readonly path: string,
    private readonly lockPrefix: string,
  ) {}

  private async handle(name: string, create = false): Promise<FileSystemFileHandle | undefined> {
    try {
      return await this.dir.getFileHandle(name, { create });
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.handle(name)) !== undefined;
  }
  async remove(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(name);
    } catch (error) {
      if (!notFound(error)) throw error;
    }
  }
  async rename(from: string, to: string): Promise<void> {
    const source = (await this.handle(from)) as MovableHandle | undefined;
    if (!source) throw new Error(`no file ${from}`);
    // Should this stop between the two steps, only the source is left, which
    // the store's open knows how to take up.
    await this.remove(to);
    if (source.move) {
      await source.move(to);
      return;
    }
    const target = new OpfsFile((await this.handle(to, true))!);
    await target.write(0, await new OpfsFile(source).readAll());
    await this.remove(from);
  }
  async open(name: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<BoxFile> {
    const handle = await this.handle(name, options.create ?? false);
    if (!handle) throw new Error(`no file ${name}`);
    const file = new OpfsFile(handle);
    if (options.truncate) await file.truncate(0);
    return file;
  }

  async lock(name: string): Promise<BoxLock> {
    const lockName = `${this.lockPrefix}${this.path}/${name}`;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const granted = await new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(lockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          resolve(lock !== null);
          if (lock) await held;
        })
        .catch(reject);
    });
    if (!granted) throw new BoxLockedError(`${this.path}/${name} is held by another tab`);
    try {
      await this.open(name, { create: true, truncate: true });
    } catch (error) {
      release();
      throw error;
    }
    return {
      release: async () => {
        await this.remove(name).catch(() => {});
        release();
      },
    };
  }
}

/** The file layer on the Origin Private File System. */
export function opfsBoxFiles(options: OpfsBoxFilesOptions = {}): BoxFiles {
  const lockPrefix = options.lockPrefix ?? 'norvalo-box:';
  return {
    documentsPath: () => Promise.resolve(options.documents ?? '/'),
    async directory(path: string) {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter((p) => p !== '')) {
        dir = await dir.getDirectoryHandle(part, { create: true });
      }
      return new OpfsDirectory(dir, path.replace(/\/+$/, ''), lockPrefix);
    },
  };
}
