// Scripted HTTP for unit tests: every request is kept, and a script decides
// the answer: one given as text or bytes, a failure, or silence until the
// request's time limit.
import { HttpError, timeoutError, type Http, type HttpRequest, type HttpResponse } from './http.ts';

/** A scripted answer. A string body is sent as UTF-8. */
export interface FakeAnswer {
  /** @default 200 */
  status?: number;
  /** @default "application/json; charset=utf-8" */
  contentType?: string | null;
  /** @default "" */
  body?: string | Uint8Array;
}

/** What the script gives for a request: an answer, an error to reject with, or "hang" (no answer until the time limit). */
export type FakeOutcome = FakeAnswer | Error | 'hang';

/** HTTP whose other side is a script; with no script every request fails with "network". */
export class FakeHttp implements Http {
  /** Every request, in the order sent. */
  readonly requests: HttpRequest[] = [];
  /** Decides each answer; may be replaced at any time. */
  script: ((request: HttpRequest) => FakeOutcome | Promise<FakeOutcome>) | undefined;

  /** Answers every request with `outcome`. */
  answer(outcome: FakeOutcome): this {
    this.script = () => outcome;
    return this;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const outcome = this.script
      ? await this.script(request)
      : new HttpError('network', `no fake answer for ${request.url}`);
    if (outcome === 'hang') {
      return new Promise((_, reject) => {
        if (request.timeoutMs !== undefined) {
          setTimeout(() => reject(timeoutError(request.timeoutMs ?? 0)), request.timeoutMs);
        }
      });
    }
    if (outcome instanceof Error) throw outcome;
    const body = outcome.body ?? '';
    return {
      status: outcome.status ?? 200,
      contentType:
        outcome.contentType === undefined ? 'application/json; charset=utf-8' : outcome.contentType,
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
    };
  }
}
