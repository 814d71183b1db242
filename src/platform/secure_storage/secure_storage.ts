// The platform's protected credential storage: a few texts under key names,
// kept so that nothing else on the device (or in the origin) reads them in
// the clear.

/** Protected storage of short secrets such as the catalogue access token. */
export interface SecureStorage {
  /** The text under `key`, or `undefined` when none is stored. */
  get(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing what was there. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; nothing happens when it is absent. */
  remove(key: string): Promise<void>;
}
