// Error kinds of the box store, each with its own class and `name`, so that
// start-up and the command line can tell a held lock from a damaged file.

/** The box's lock file is held by another process or browser tab. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
  constructor(message = 'The box is locked by another process.') {
    super(message);
  }
}

/**
 * A frame whose checksum matches could not be decoded (unknown key kind or
 * value type, data running past the frame, invalid UTF-8). The box file is
 * damaged in a way that cutting the tail cannot mend.
 */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

/** A compaction could not copy the live frames; the box file is unchanged. */
export class BoxCompactionError extends Error {
  override readonly name = 'BoxCompactionError';
}
