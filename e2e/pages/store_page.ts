// Drives the browser store layers for the browser journey: the box on the
// origin's file system and the web secure storage. The test calls these
// through `window.storeTest`.
import { opfsBoxFiles } from '../../src/store/files/opfs.ts';
import { openBox, type Box } from '../../src/store/store.ts';
import { ValueType } from '../../src/store/format.ts';
import { f64, frame, textKey } from '../../src/store/test_frames.ts';
import { webSecureStorage } from '../../src/platform/secure_storage/secure_storage.web.ts';

/**
 * Set by open and putDouble, and undefined again after close. The put, get and keys calls assert
 * that it is set, so calling one before open throws a TypeError; close accepts either state.
 */
let box: Box | undefined;
const secure = webSecureStorage();
const files = opfsBoxFiles();
const lines: string[] = [];

/**
 * Maps each byte to one character instead of decoding UTF-8, so ASCII text stored raw can be found
 * as a substring in any binary data, while "ü" (bytes C3 BC) comes out as two characters.
 */
function bytesText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}

/** Everything the origin keeps, as text: storage areas, IndexedDB records, OPFS files. */
async function dumpOrigin(): Promise<string> {
  const parts: string[] = [];
  for (const area of [localStorage, sessionStorage]) {
    for (let i = 0; i < area.length; i++) parts.push(`${area.key(i)}=${area.getItem(area.key(i)!)}`);
  }
  parts.push(document.cookie);
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const value of values) parts.push(render(value));
    }
    // An open connection would block a later deletion or version change of the database.
    db.close();
  }
  const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') parts.push(bytesText(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())));
      else await walk(handle as FileSystemDirectoryHandle);
    }
  };
  await walk(await navigator.storage.getDirectory());
  return parts.join('\n');
}

function render(value: unknown): string {
  if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
  // A view may cover only part of its buffer, so its offset and length are passed on.
  if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  // Must come before the general object case: a CryptoKey has no enumerable properties of its own,
  // so Object.values would give nothing for it.
  if (value instanceof CryptoKey) return `CryptoKey(${value.algorithm.name}, extractable=${value.extractable})`;
  if (value && typeof value === 'object') return Object.values(value).map(render).join(' ');
  return String(value);
}

const api = {
  async open(): Promise<string> {
    try {
      box = await openBox({ files, home: await files.documentsPath(), name: 'data', print: (l) => lines.push(l) });
      return 'open';
    } catch (error) {
      // Hands back the error's name as a plain string, so a test can compare it with
      // "BoxLockedError", for instance.
      return error instanceof Error ? error.name : String(error);
    }
  },
  async put(key: string, value: string): Promise<void> {
    await box!.put(key, value);
  },
  /** Writes a frame whose value is a number (the app itself writes only texts). */
  async putDouble(key: string, value: number): Promise<void> {
    const bytes = frame([...textKey(key), ValueType.double, ...f64(value)]);
    // The box is closed before the raw append and opened again afterwards, so that it reads the
    // new frame from the file and get can return the number.
    await box!.close();
    box = undefined;
    const dir = await files.directory(await files.documentsPath());
    const file = await dir.open('data.box', { create: true });
    await file.write(await file.size(), bytes);
    await file.close();
    box = await openBox({ files, home: await files.documentsPath(), name: 'data', print: (l) => lines.push(l) });
  },
  get(key: string): unknown {
    return box!.get(key);
  },
  keys: () => box!.keys(),
  async close(): Promise<void> {
    await box?.close();
    box = undefined;
  },
  setToken: (token: string) => secure.set('isToken', token),
  getToken: () => secure.get('isToken'),
  dumpOrigin,
  async keyExtractable(): Promise<boolean> {
    // Searches the text that render makes for keys. The answer is also false when no key is
    // stored, so it needs a check beside it that the dump holds a CryptoKey.
    return /extractable=true/.test(await dumpOrigin());
  },
  consoleLines: () => lines,
};

(window as unknown as { storeTest: typeof api }).storeTest = api;
// Set after storeTest is in place, so "ready" means the calls can be made.
document.getElementById('status')!.textContent = 'ready';
