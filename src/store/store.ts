// The key-value store: boxes by name in one home directory.
import { Box, type BoxOptions } from './box.ts';
import type { BoxFiles } from './files/files.ts';

export { Box, type BoxOptions } from './box.ts';
export { BoxCompactionError, BoxFormatError, BoxLockedError } from './errors.ts';
export type { BoxFiles } from './files/files.ts';
export { BoxDate, BoxRefs, type BoxKey, type BoxValue } from './value.ts';

/** Where and how a box is opened. */
export interface OpenBoxOptions extends BoxOptions {
  /** The file layer. */
  files: BoxFiles;
  /** The home directory; a trailing "/" is dropped, and it is made when missing. */
  home: string;
  /** The box name; lower-cased before any file name is formed. */
  name: string;
}

/** Opens a box of the store (see `Box.open`). */
export async function openBox(options: OpenBoxOptions): Promise<Box> {
  const { files, home, name, ...boxOptions } = options;
  const dir = await files.directory(home.length > 1 ? home.replace(/\/+$/, '') : home);
  return Box.open(dir, name.toLowerCase(), { crc32: files.crc32, isUtf8: files.isUtf8, ...boxOptions });
}
