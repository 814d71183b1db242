// Shared constants of the box file: file names, frame layout, key kinds,
// value type bytes and the texts of the open's errors and console lines.

/** Suffix of a box file. */
export const BOX_SUFFIX = '.box';
/** Suffix of the file a compaction writes before it replaces the box file. */
export const COMPACTION_SUFFIX = '.boxc';
/** Suffix of the lock file held while a box is open. */
export const LOCK_SUFFIX = '.lock';

/** Bytes of the frame length field. */
export const LENGTH_BYTES = 4;
/** Bytes of the trailing checksum. */
export const CHECKSUM_BYTES = 4;
/** The smallest frame length the reader accepts. */
export const MIN_FRAME_LENGTH = LENGTH_BYTES + CHECKSUM_BYTES;
/** Longest text key, in UTF-8 bytes. */
export const MAX_TEXT_KEY_BYTES = 255;
/** Buffer size a compaction copies frames through. */
export const COPY_BUFFER_BYTES = 64000;

/** Key kind byte. */
export const KeyKind = { integer: 0, text: 1 } as const;

/** Value type byte. */
export const ValueType = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  refs: 12,
  dateLocal: 16,
  bigint: 17,
  dateWithZone: 18,
} as const;

/** Compaction runs when more than this many frames are dead... */
export const COMPACT_MIN_DEAD = 60;
/** ...and the dead frames per live key are more than this. */
export const COMPACT_MIN_RATIO = 0.15;

/** Console and error texts. */
export const Text = {
  restoring: 'Restoring compacted file.',
  recovering: 'Recovering corrupted box.',
  unsupportedKey: 'Unsupported key type. Frame might be corrupted.',
  unknownType: (type: number) => `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
  notEnoughBytes: 'Not enough bytes available.',
  invalidUtf8: 'Invalid UTF-8 in frame.',
  compactEof: 'Could not compact box: Unexpected EOF.',
} as const;
