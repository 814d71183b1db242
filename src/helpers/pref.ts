// Pref: the app's state across restarts. The server list and the selected
// server live in the box "data"; the catalogue access token lives in the
// platform's protected credential storage.
import { Vpn } from '../models/vpn.ts';
import { platform } from '../platform/installed.ts';
import type { Box } from '../store/box.ts';
import { openBox } from '../store/store.ts';
import { devLog, errorText, print } from './log.ts';
import { StateKey } from '../kit/state_key.ts';
import type { HomeScreenState } from '../screens/home_screen.tsx';

const TOKEN_KEY = 'isToken';

function decodeObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function storedText(box: Box, key: string, absent: string): string {
  const value = box.get(key);
  if (value === undefined) return absent;
  if (typeof value !== 'string') throw new TypeError(`the value under "${key}" is not text`);
  return value;
}

/** Static accessors for the persisted state. */
export class Pref {
  private constructor() {}

  static readonly homeKey = new StateKey<HomeScreenState>();

  private static _box: Box | undefined;
  private static _token = '';
  private static _tokenWrites: Promise<void> = Promise.resolve();
  /** The damaged value last reported per key, so each is logged once. */
  private static readonly _reported = new Map<string, unknown>();

  /**
   * Opens the box "data" in the app's documents directory and loads the
   * stored token. Rejects with `BoxLockedError` when another process or tab
   * has the box open. A box file that cannot be decoded is kept aside and
   * an empty box is opened in its place.
   */
  static async initializeStore(): Promise<void> {
    const { boxFiles, secureStorage } = platform();
    const token = secureStorage.get(TOKEN_KEY).then(
      (value) => value ?? '',
      (error: unknown) => {
        devLog('Pref: the stored token could not be read:', errorText(error));
        return '';
      },
    );
    const box = await openBox({
      files: boxFiles,
      home: await boxFiles.documentsPath(),
      name: 'data',
      print,
      log: (line) => devLog(line),
      undecodable: 'setAside',
    });
    if (box.setAside) {
      devLog(
        `Pref: the box file could not be read (${box.setAside.reason}); kept it as ${box.setAside.name} and started an empty box`,
      );
    }
    Pref._box = box;
    // A token written before the store opened wins over the stored one.
    const stored = await token;
    if (Pref._token === '') Pref._token = stored;
  }

  /** The open box "data". Fails at once before `initializeStore` has completed. */
  static get box(): Box {
    if (!Pref._box) throw new Error('Pref.initializeStore has not completed');
    return Pref._box;
  }

  /**
   * The stored server list, in order; every record with both flags clear.
   * A stored value that cannot be decoded counts as none: the empty list.
   */
  static get vpnList(): Vpn[] {
    return Pref.decoded('vpnList', '[]', [], (text) => {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('the stored server list is not a JSON array');
      return decoded.map((element, i) =>
        Vpn.fromJson(decodeObject(element, `server ${i} of the stored list`)),
      );
    });
  }

  /** Stores the server list (the file write is not waited for). */
  static set vpnList(list: readonly Vpn[]) {
    Pref.putText('vpnList', JSON.stringify(list.map((vpn) => vpn.toJson())));
  }

  /**
   * The selected server; the empty record when none is stored, or when the
   * stored value cannot be decoded (so the app starts as on a first start).
   */
  static get vpn(): Vpn {
    return Pref.decoded('vpn', '{}', Vpn.empty(), (text) =>
      Vpn.fromJson(decodeObject(JSON.parse(text), 'the stored server')),
    );
  }

  /** Stores the selected server (the file write is not waited for). */
  static set vpn(vpn: Vpn) {
    Pref.putText('vpn', JSON.stringify(vpn.toJson()));
  }

  /** The catalogue access token, or "" when none is stored. Served from memory. */
  static get isToken(): string {
    return Pref._token;
  }

  /** Replaces the token in memory at once and in the protected storage in call order. */
  static set isToken(token: string) {
    Pref._token = token;
    const { secureStorage } = platform();
    Pref._tokenWrites = Pref._tokenWrites.then(() =>
      secureStorage.set(TOKEN_KEY, token).catch((error: unknown) => {
        devLog('Pref: the token could not be stored:', errorText(error));
      }),
    );
  }

  /** Resolves when every token and box write started so far has finished. */
  static async settled(): Promise<void> {
    await Pref._tokenWrites;
    await Pref._box?.idle();
  }

  /**
   * Decodes the value under `key` ("absent" when none). A damaged value
   * (not text, not JSON, not the expected shape) gives `fallback`, with one
   * developer-log line per damaged value rather than one per read.
   */
  private static decoded<T>(key: string, absent: string, fallback: T, decode: (text: string) => T): T {
    const box = Pref.box;
    try {
      return decode(storedText(box, key, absent));
    } catch (error) {
      const value = box.get(key);
      if (Pref._reported.get(key) !== value) {
        Pref._reported.set(key, value);
        // The parser's own message quotes the text, which can hold a share link.
        const why = error instanceof SyntaxError ? 'not JSON' : errorText(error);
        devLog(`Pref: the stored "${key}" could not be decoded (${why}); read as absent`);
      }
      return fallback;
    }
  }

  private static putText(key: string, text: string): void {
    Pref.box.put(key, text).catch((error: unknown) => {
      devLog(`Pref: writing "${key}" failed:`, errorText(error));
    });
  }

  /** Forgets the open box and the token copy (tests only; the box stays open). */
  static resetForTests(): void {
    Pref._box = undefined;
    Pref._token = '';
    Pref._tokenWrites = Promise.resolve();
    Pref._reported.clear();
  }
}
