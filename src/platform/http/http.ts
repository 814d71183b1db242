// The HTTP client the app's requests go through (catalogue, IP details).
// Layers hand back the answer's bytes unchanged; the app decodes them itself.

/** One request. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute http:// or https:// address. */
  url: string;
  /** Exactly the headers the request carries beyond the client's own. */
  headers?: Record<string, string>;
  /** The body, sent as UTF-8. */
  body?: string;
  /** How long the whole exchange may take; past it the request rejects with code "timeout". */
  timeoutMs?: number;
}

/** An answer: any status counts as one. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** Why a request got no answer. */
export const httpErrorCodes = ['timeout', 'network', 'refused', 'too-large', 'bad-request'] as const;
export type HttpErrorCode = (typeof httpErrorCodes)[number];

/** A request that ended without an answer. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The largest answer body a layer accepts: room for a catalogue of some
 * 30,000 servers (10,000 records come to about 5 MB), and still a bound on
 * what a service can make the phone hold.
 */
export const maxAnswerBytes = 16 * 1024 * 1024;

/** The HTTP client. */
export interface Http {
  /** Resolves with the answer, whatever its status; rejects with an {@link HttpError} when there is none. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The words of a time limit, e.g. "20 s". */
export function describeMs(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** The failure of a request that got no answer within its time limit. */
export function timeoutError(ms: number): HttpError {
  return new HttpError('timeout', `no answer within ${describeMs(ms)}`);
}

/** The bytes of a base64 text (as the host and the native client carry bodies). */
export function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
