// The demo catalogue service as tests drive it: every request to its two
// endpoints is logged, the tokens it issues are listed, and a test can make it
// misbehave (a status, a body that is not JSON, wrong member types, silence,
// other charsets) through `behave`. Otherwise it answers as the demo does.
import type { IncomingHttpHeaders } from 'node:http';
import {
  startCatalogueService,
  type CatalogueExchange,
  type CatalogueServiceOptions,
  type CatalogueServiceRecord,
} from '../../../host/demo/catalogue_service.ts';

export type { CatalogueServiceRecord };

/** One request the service received. */
export interface CatalogueServiceRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text. */
  body: string;
}

/**
 * A way to answer:
 * - `{ status, body? }`: that status, with `body` (default a JSON error answer);
 * - "not-json": status 200 with an HTML page;
 * - "wrong-types": status 200 with "Records" (tables) or "response" (tokens) of the wrong kind;
 * - "error-number": status 200 with "Error" as the number 0;
 * - "hang": reads the request and never answers;
 * - "latin1": the normal answer encoded as ISO-8859-1, which its content type names;
 * - "utf8-no-charset": the normal answer as UTF-8 under "application/json" with no charset.
 */
export type CatalogueBehaviour =
  | { status: number; body?: string }
  | 'not-json'
  | 'wrong-types'
  | 'error-number'
  | 'hang'
  | 'latin1'
  | 'utf8-no-charset';

/** Which endpoint a behaviour applies to. */
export type CatalogueEndpoint = 'auth' | 'table' | 'any';

/** Options of {@link startCatalogueDouble}: those of the service, without its hook. */
export type CatalogueDoubleOptions = Omit<CatalogueServiceOptions, 'intercept'>;

/** A running catalogue service under a test's control. */
export interface CatalogueDouble {
  /** The base address, e.g. "http://127.0.0.1:PORT". */
  url: string;
  port: number;
  /** The records served; a test may change them at any time. */
  records: CatalogueServiceRecord[];
  /** The requests received, in order (the latest 1000). */
  requests: CatalogueServiceRequest[];
  /** The tokens issued so far (the latest 1000 stay valid). */
  tokens: string[];
  /** Answers the next `times` requests to `endpoint` (default every one) as `behaviour` instead of normally. */
  behave(behaviour: CatalogueBehaviour, options?: { endpoint?: CatalogueEndpoint; times?: number }): void;
  /** Back to normal answers. */
  reset(): void;
  close(): Promise<void>;
}

/** Requests and tokens kept (the latest ones), as many as the service keeps valid. */
const keptEntries = 1000;

interface Rule {
  behaviour: CatalogueBehaviour;
  endpoint: CatalogueEndpoint;
  times: number;
}

const errorAnswer = (message: string) => ({ response: { Error: message } });

function issuedToken(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const response = (answer as { response?: unknown }).response;
  if (typeof response !== 'object' || response === null) return undefined;
  const { Error: error, Access_Token: token } = response as Record<string, unknown>;
  return error === '0' && typeof token === 'string' ? token : undefined;
}

function misbehave(exchange: CatalogueExchange, behaviour: CatalogueBehaviour, normal: () => unknown): void {
  if (behaviour === 'hang') return;
  if (typeof behaviour === 'object') {
    exchange.send(
      behaviour.status,
      'application/json; charset=utf-8',
      behaviour.body ?? JSON.stringify(errorAnswer(`status ${behaviour.status}`)),
    );
    return;
  }
  switch (behaviour) {
    case 'not-json':
      exchange.send(
        200,
        'text/html; charset=utf-8',
        '<html><body>Service temporarily unavailable</body></html>',
      );
      return;
    case 'wrong-types':
      exchange.json(
        exchange.endpoint === 'table'
          ? { response: { Error: '0', Records: { sid: '1' } } }
          : { response: ['Error', '0'] },
      );
      return;
    case 'error-number':
      exchange.json({ response: { Error: 0, Records: [], Access_Token: 'never-stored' } });
      return;
    case 'latin1':
      exchange.send(
        200,
        'application/json; charset=ISO-8859-1',
        Buffer.from(JSON.stringify(normal()), 'latin1'),
      );
      return;
    case 'utf8-no-charset':
      exchange.send(200, 'application/json', JSON.stringify(normal()));
      return;
  }
}

/** Starts the service with the log and the misbehaviour switch, and resolves once it listens. */
export async function startCatalogueDouble(options: CatalogueDoubleOptions): Promise<CatalogueDouble> {
  const requests: CatalogueServiceRequest[] = [];
  const tokens: string[] = [];
  let rules: Rule[] = [];

  function takeRule(endpoint: 'auth' | 'table'): CatalogueBehaviour | undefined {
    const rule = rules.find((r) => r.times > 0 && (r.endpoint === 'any' || r.endpoint === endpoint));
    if (!rule) return undefined;
    rule.times--;
    return rule.behaviour;
  }

  function intercept(exchange: CatalogueExchange): void {
    requests.push({
      method: exchange.req.method ?? 'POST',
      path: exchange.path,
      headers: exchange.req.headers,
      body: exchange.body,
    });
    if (requests.length > keptEntries) requests.shift();
    const normal = (): unknown => {
      const answer = exchange.normal();
      const token = exchange.endpoint === 'auth' ? issuedToken(answer) : undefined;
      if (token !== undefined) {
        tokens.push(token);
        if (tokens.length > keptEntries) tokens.shift();
      }
      return answer;
    };
    const behaviour = takeRule(exchange.endpoint);
    if (behaviour) return misbehave(exchange, behaviour, normal);
    exchange.json(normal());
  }

  const service = await startCatalogueService({ ...options, intercept });
  return {
    url: service.url,
    port: service.port,
    get records() {
      return service.records;
    },
    set records(records: CatalogueServiceRecord[]) {
      service.records = records;
    },
    requests,
    tokens,
    behave(behaviour, o = {}) {
      rules.push({ behaviour, endpoint: o.endpoint ?? 'any', times: o.times ?? Infinity });
    },
    reset() {
      rules = [];
    },
    close: () => service.close(),
  };
}
