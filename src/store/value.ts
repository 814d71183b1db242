// The kinds of value a box frame can hold. The app writes only texts; the
// reader understands every kind so that any box file can be read.

/** A key: text (at most 255 UTF-8 bytes) or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/** A date and time: milliseconds since 1970-01-01 UTC; `utc` unset for the local-only form. */
export class BoxDate {
  constructor(
    readonly millis: number,
    readonly utc?: boolean,
  ) {}
}

/** A list of references to objects in a box. */
export class BoxRefs {
  constructor(
    readonly box: string,
    readonly keys: BoxKey[],
  ) {}
}

/** Any value a frame can hold. */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | BoxDate
  | BoxRefs
  | BoxValue[]
  | Map<BoxValue, BoxValue>;
