// HTTP on Android: Capacitor's native HTTP client (not bound by CORS; the
// device VPN carries it while connected). The plugin gives the bytes of an
// answer as base64 when asked for an "arraybuffer", except where it decodes
// the answer itself: a JSON content type (parsed) and an error status (text).
// Those it has read as UTF-8, so their bytes are rebuilt as UTF-8 and the
// content type is made to say so.
import { CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core';
import {
  bytesFromBase64,
  HttpError,
  timeoutError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from './http.ts';
import { errorText } from '../../helpers/log.ts';

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return null;
}

/** `contentType` with its charset parameter set to utf-8. */
export function withUtf8(contentType: string | null): string {
  const [type = 'text/plain', ...params] = (contentType ?? 'text/plain').split(';');
  const kept = params.map((p) => p.trim()).filter((p) => p !== '' && !/^charset\s*=/i.test(p));
  return [type.trim(), ...kept, 'charset=utf-8'].join('; ');
}

/** The plugin's answer as status, content type and bytes. */
export function pluginAnswer(answer: Pick<PluginResponse, 'status' | 'headers' | 'data'>): HttpResponse {
  const contentType = header(answer.headers, 'content-type');
  const type = contentType ?? '';
  const parsed =
    type.includes('application/json') || (answer.status >= 400 && type.includes('application/vnd.api+json'));
  if (!parsed && answer.status < 400 && typeof answer.data === 'string') {
    return { status: answer.status, contentType, body: bytesFromBase64(answer.data) };
  }
  const text = parsed || typeof answer.data !== 'string' ? JSON.stringify(answer.data ?? null) : answer.data;
  return { status: answer.status, contentType: withUtf8(contentType), body: new TextEncoder().encode(text) };
}

/** HTTP through the native client, with an overall time limit. */
export class NativeHttp implements Http {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const call = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers ?? {},
      ...(request.body === undefined ? {} : { data: request.body }),
      responseType: 'arraybuffer',
      disableRedirects: false,
      ...(request.timeoutMs === undefined
        ? {}
        : { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }),
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      if (request.timeoutMs === undefined) return;
      timer = setTimeout(() => reject(timeoutError(request.timeoutMs ?? 0)), request.timeoutMs);
    });
    try {
      return pluginAnswer(await Promise.race([call, limit]));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError('network', `the request failed: ${errorText(error)}`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      call.catch(() => undefined);
    }
  }
}
