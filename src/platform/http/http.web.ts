// HTTP in a browser window. The engine host makes the request (channel
// "norvalo/http", method "request"): it is not bound by CORS, and while the
// engine is connected it sends the request through the tunnel, as a device VPN
// would. Only where no host answers does the page use a plain `fetch`.
import { ChannelError, type Channels } from '../channels/channels.ts';
import {
  bytesFromBase64,
  HttpError,
  httpErrorCodes,
  maxAnswerBytes,
  timeoutError,
  type Http,
  type HttpErrorCode,
  type HttpRequest,
  type HttpResponse,
} from './http.ts';
import { errorText } from '../../helpers/log.ts';

/** The host's HTTP channel. */
export const httpChannel = 'norvalo/http';

const relayCodes = new Set<string>(httpErrorCodes);

/** Checks the host's reply: `{status, contentType, body}` with the body in base64. */
function relayAnswer(reply: unknown): HttpResponse {
  const r = reply as { status?: unknown; contentType?: unknown; body?: unknown } | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.status !== 'number' ||
    !Number.isInteger(r.status) ||
    (r.contentType !== null && typeof r.contentType !== 'string') ||
    typeof r.body !== 'string'
  ) {
    throw new HttpError('network', 'the engine host sent a malformed HTTP answer');
  }
  let body: Uint8Array;
  try {
    body = bytesFromBase64(r.body);
  } catch {
    throw new HttpError('network', 'the engine host sent a malformed HTTP answer');
  }
  return { status: r.status, contentType: r.contentType, body };
}

/** Reads a fetched body up to the size bound. */
async function readBounded(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxAnswerBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError('too-large', `the answer is larger than ${maxAnswerBytes} bytes`);
    }
    parts.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

/** A request by the page's own `fetch`, bounded in size and time. */
export async function fetchRequest(request: HttpRequest, fetchImpl: typeof fetch): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs);
  try {
    const init: RequestInit = {
      method: request.method,
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.headers) init.headers = request.headers;
    if (request.body !== undefined) init.body = request.body;
    const response = await fetchImpl(request.url, init);
    const body = await readBounded(response);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (timedOut) throw timeoutError(request.timeoutMs ?? 0);
    throw new HttpError('network', `the request failed: ${errorText(error)}`);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** HTTP through the engine host, or `fetch` where no host answers. */
export class WebHttp implements Http {
  constructor(
    private readonly channels: Channels,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const args: Record<string, unknown> = { method: request.method, url: request.url };
    if (request.headers) args.headers = request.headers;
    if (request.body !== undefined) args.body = request.body;
    if (request.timeoutMs !== undefined) args.timeoutMs = request.timeoutMs;
    let reply: unknown;
    try {
      reply = await this.channels.methodChannel(httpChannel).invokeMethod('request', args);
    } catch (error) {
      if (error instanceof ChannelError && error.code === 'unavailable')
        return fetchRequest(request, this.fetchImpl);
      const code: HttpErrorCode =
        error instanceof ChannelError && relayCodes.has(error.code)
          ? (error.code as HttpErrorCode)
          : 'network';
      throw new HttpError(code, errorText(error));
    }
    return relayAnswer(reply);
  }
}
