// One status snapshot of the engine, and how a six-text status event becomes one.

/** One status snapshot of the engine; immutable, a new one for every event. */
export class V2RayStatus {
  /** Elapsed connection time as the engine sent it ("HH:MM:SS"). */
  readonly duration: string;
  /** Upload speed as counted by the engine, bits per second over the last interval (about 1 s). */
  readonly uploadSpeed: number;
  /** Download speed as counted by the engine, bits per second over the last interval (about 1 s). */
  readonly downloadSpeed: number;
  /** Engine state as sent; compare after lower-casing with "connected" and "disconnected" only. */
  readonly state: string;

  constructor(fields: { duration?: string; uploadSpeed?: number; downloadSpeed?: number; state?: string } = {}) {
    this.duration = fields.duration ?? '00:00:00';
    this.uploadSpeed = fields.uploadSpeed ?? 0;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    this.state = fields.state ?? 'DISCONNECTED';
    Object.freeze(this);
  }

  /** The disconnected snapshot: "00:00:00", 0, 0, "DISCONNECTED". */
  static disconnected(): V2RayStatus {
    return new V2RayStatus();
  }
}

/** A status event that does not have the six-text form. */
export class StatusEventError extends Error {
  override name = 'StatusEventError';
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function integerAt(event: readonly unknown[], position: number, what: string): number {
  const text = event[position] as string;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new StatusEventError(`${what} (position ${position}) is not an integer`);
  const value = BigInt(trimmed);
  if (value < int64Min || value > int64Max) throw new StatusEventError(`${what} (position ${position}) is out of range`);
  return Number(value);
}

/**
 * Reads a status event: [duration, upload speed, download speed, upload total,
 * download total, state], all texts; elements beyond the sixth are ignored.
 * @throws StatusEventError when the event does not have that form.
 */
export function statusFromEvent(event: unknown): V2RayStatus {
  if (!Array.isArray(event)) throw new StatusEventError('the event is not a list');
  if (event.length < 6) throw new StatusEventError(`the event has ${event.length} elements, not 6`);
  for (let i = 0; i < 6; i++) {
    if (typeof event[i] !== 'string') throw new StatusEventError(`element ${i} is not text`);
  }
  const uploadSpeed = integerAt(event, 1, 'upload speed');
  const downloadSpeed = integerAt(event, 2, 'download speed');
  integerAt(event, 3, 'upload total');
  integerAt(event, 4, 'download total');
  return new V2RayStatus({ duration: event[0] as string, uploadSpeed, downloadSpeed, state: event[5] as string });
}
