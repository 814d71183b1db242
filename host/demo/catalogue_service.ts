// The demo catalogue service: the catalogue protocol over HTTP(S) on loopback.
//   POST /api/auth.php            {"username", "password"} -> {"response": {"Error": "0", "Access_Token": T}}
//   POST /api/get_table_data.php  {"username", "table_name": "servers", "results_per_page": "N",
//                                  "custom_where"?: "servers.country_short='XX'", "access_token": T}
//                                 -> {"response": {"Error": "0", "Records": [...]}}
// Every refusal is an answer whose "Error" is a text other than "0". The one
// filter it understands is read as data, never run as a query. An `intercept`
// option may answer requests to the two endpoints in place of the normal answer.
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/** One server record as the catalogue serves it (JSON values, normally texts). */
export type CatalogueServiceRecord = Record<string, unknown>;

/** One request to an endpoint, as {@link CatalogueServiceOptions.intercept} sees it. */
export interface CatalogueExchange {
  endpoint: 'auth' | 'table';
  /** The request (its body already read). */
  req: IncomingMessage;
  /** The path of the request address. */
  path: string;
  /** The body as UTF-8 text. */
  body: string;
  /** Works out the normal answer (on "auth" with the right password this issues a token). */
  normal(): unknown;
  /** Answers with this status, content type and body, with the service's other headers (length, no caching, CORS). */
  send(status: number, contentType: string, body: Buffer | string): void;
  /** Answers with this value as JSON in UTF-8. */
  json(value: unknown, status?: number): void;
}

/** Options of {@link startCatalogueService}. */
export interface CatalogueServiceOptions {
  /** The records the table "servers" holds, in order. */
  records: CatalogueServiceRecord[];
  /** The one user name and password the service accepts. */
  user: string;
  password: string;
  /** @default 0 (a free port) */
  port?: number;
  /** @default "127.0.0.1" */
  host?: string;
  /** Serves HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /**
   * Answers every request to an endpoint (or leaves it unanswered) in place of
   * the service. @default `(exchange) => exchange.json(exchange.normal())`
   */
  intercept?: (exchange: CatalogueExchange) => void;
}

/** A running catalogue service. */
export interface CatalogueService {
  /** The base address, e.g. "http://127.0.0.1:PORT". */
  url: string;
  port: number;
  /** The records served; they may be changed at any time. */
  records: CatalogueServiceRecord[];
  close(): Promise<void>;
}

const maxBodyBytes = 64 * 1024;
/** Tokens kept valid (the latest ones), so a long-running demo stays small. */
const keptTokens = 1000;
const whereForm = /^servers\.country_short='([A-Za-z]{2})'$/;

const pages: Record<string, { title: string; text: string }> = {
  '/privacy-policy.html': {
    title: 'Privacy Policy',
    text: 'This is the demo privacy policy of Norvalo VPN. The demo keeps no record of your connections.',
  },
  '/terms.html': {
    title: 'Terms of Service',
    text: 'These are the demo terms of service of Norvalo VPN. The demo servers run on this machine only.',
  },
};

function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="font-family: sans-serif; margin: 24px"><h1>${title}</h1><p>${text}</p></body></html>`;
}

class Refusal extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMember(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new Refusal(`"${name}" is missing or not text`);
  return value;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Refusal('the request body is too large'));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Starts the service and resolves once it listens. */
export async function startCatalogueService(options: CatalogueServiceOptions): Promise<CatalogueService> {
  const tokens: string[] = [];
  const sockets = new Set<Socket>();

  const service: CatalogueService = {
    url: '',
    port: 0,
    records: options.records,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function send(res: ServerResponse, status: number, contentType: string, body: Buffer | string): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, {
      'content-type': contentType,
      'content-length': bytes.length,
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(bytes);
  }

  const json = (res: ServerResponse, value: unknown, status = 200) =>
    send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
  const errorAnswer = (message: string) => ({ response: { Error: message } });

  function tokenAnswer(body: Record<string, unknown>): unknown {
    if (textMember(body, 'username') !== options.user || textMember(body, 'password') !== options.password) {
      return errorAnswer('Wrong username or password');
    }
    const token = randomBytes(24).toString('hex');
    tokens.push(token);
    if (tokens.length > keptTokens) tokens.shift();
    return { response: { Error: '0', Access_Token: token } };
  }

  function tableAnswer(body: Record<string, unknown>): unknown {
    if (textMember(body, 'username') !== options.user) return errorAnswer('Unknown user');
    if (!tokens.includes(textMember(body, 'access_token'))) return errorAnswer('Invalid access token');
    if (textMember(body, 'table_name') !== 'servers') return errorAnswer('Unknown table');
    const perPage = textMember(body, 'results_per_page');
    if (!/^[0-9]{1,4}$/.test(perPage) || Number(perPage) < 1)
      return errorAnswer('"results_per_page" must be a number from 1');
    let records = service.records;
    if (body.custom_where !== undefined) {
      const match = whereForm.exec(textMember(body, 'custom_where'));
      if (!match) return errorAnswer('"custom_where" is not supported');
      const code = match[1];
      records = records.filter((r) => r.country_short === code);
    }
    return { response: { Error: '0', Records: records.slice(0, Number(perPage)) } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://catalogue').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const shown = pages[path];
    if (shown) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
      return send(res, 200, 'text/html; charset=utf-8', page(shown.title, shown.text));
    }
    const endpoint =
      path === '/api/auth.php' ? 'auth' : path === '/api/get_table_data.php' ? 'table' : undefined;
    if (!endpoint) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    if (req.method !== 'POST') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch {
      return send(res, 413, 'text/plain; charset=utf-8', 'request body too large');
    }
    const text = raw.toString('utf8');
    const normal = (): unknown => {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return errorAnswer('The request is not JSON');
      }
      if (!isObject(body)) return errorAnswer('The request is not a JSON object');
      try {
        return endpoint === 'auth' ? tokenAnswer(body) : tableAnswer(body);
      } catch (error) {
        if (error instanceof Refusal) return errorAnswer(error.message);
        throw error;
      }
    };
    const exchange: CatalogueExchange = {
      endpoint,
      req,
      path,
      body: text,
      normal,
      send: (status, contentType, body) => send(res, status, contentType, body),
      json: (value, status) => json(res, value, status),
    };
    if (options.intercept) options.intercept(exchange);
    else exchange.json(normal());
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'internal error');
      else res.destroy();
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : createHttpServer(listener);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  service.port = port;
  service.url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return service;
}
