// Secure storage for tests: a map in memory that can act out failures.
import type { SecureStorage } from './secure_storage.ts';

/** Options of `fakeSecureStorage`. */
export interface FakeSecureStorageOptions {
  /** Texts stored from the start. */
  initial?: Record<string, string>;
  /** Make every read fail. @default false */
  failReads?: boolean;
  /** Make every write fail. @default false */
  failWrites?: boolean;
}

/** The fake, with its map open to tests. */
export interface FakeSecureStorage extends SecureStorage {
  readonly values: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
}

/** Secure storage in memory. */
export function fakeSecureStorage(options: FakeSecureStorageOptions = {}): FakeSecureStorage {
  const values = new Map(Object.entries(options.initial ?? {}));
  return {
    values,
    failReads: options.failReads ?? false,
    failWrites: options.failWrites ?? false,
    async get(key) {
      if (this.failReads) throw new Error('secure storage read failed');
      return values.get(key);
    },
    async set(key, value) {
      if (this.failWrites) throw new Error('secure storage write failed');
      values.set(key, value);
    },
    async remove(key) {
      if (this.failWrites) throw new Error('secure storage write failed');
      values.delete(key);
    },
  };
}
