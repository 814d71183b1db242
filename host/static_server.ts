// Serves the built app to browsers the door admits: the printed address's
// launch token is traded for the page cookie and the channel key (a page that
// stores the key and goes on to the app); without either, only a short page
// saying to open the printed address. Only regular files under the root are
// served, never through a symbolic link, and only to requests that name the
// host itself. Text assets go compressed as the request accepts; hashed names
// under assets/ are cached for good, the page never.
import {
  closeSync,
  constants,
  createReadStream,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { channelKeyItem } from '../src/platform/channels/channels.ts';
import type { Door } from './door.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing (the others are compressed formats already). */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.webmanifest',
  '.ttf',
  '.ico',
]);
/** Files smaller than this go as they are. */
const minCompressBytes = 1024;
/** A build tool's content-hashed name, e.g. assets/index-B4x_9kQz.js. */
const hashedAsset = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const pageHead =
  '<!doctype html><html lang="en-US"><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Norvalo VPN</title>';

/** The page shown to a browser that came without the printed address. */
export const openPrintedAddressPage =
  pageHead +
  '<body style="font-family:sans-serif;margin:2em"><p>Norvalo VPN runs on this computer. Open the address ' +
  'printed by the command that started it (it ends in <code>?token=…</code>) to use it here.</p>' +
  '<p>If this browser was let in before, opening that address again lets it in again ' +
  '(another page on this computer may have replaced its cookie).</p></body></html>\n';

/** The page for a request whose headers are too large: nearly always too many cookies for this host name. */
export const headersTooLargePage =
  pageHead +
  '<body style="font-family:sans-serif;margin:2em"><p>This browser sent more cookies than Norvalo VPN reads. ' +
  "Clear the cookies of this host (127.0.0.1 or localhost) in the browser's settings, then open the address " +
  'printed by the command that started Norvalo VPN again.</p></body></html>\n';

/**
 * The answer to the printed address: keeps the run's channel key in this
 * origin's own storage (no page of another port can read it, unlike the
 * cookie), then opens the app in place of this page.
 */
export function entryPage(channelKey: string, scriptNonce: string): string {
  const key = JSON.stringify(channelKey);
  const item = JSON.stringify(channelKeyItem);
  return (
    pageHead +
    `<script nonce="${scriptNonce}">try{localStorage.setItem(${item},${key})}catch(e){}location.replace("/")</script>` +
    '<noscript>Norvalo VPN needs JavaScript.</noscript></html>\n'
  );
}

/**
 * Headers of every answer of the host on `port`: no page may frame it (a
 * framing page could steer connect and disconnect), and the page loads only
 * its own scripts, styles, images and fonts and talks only to its channels.
 */
export function answerHeaders(port: number, scriptNonce?: string): Record<string, string> {
  const channels = ['127.0.0.1', 'localhost'].map((name) => `ws://${name}:${port}`).join(' ');
  return {
    'x-frame-options': 'DENY',
    'content-security-policy': [
      "default-src 'self'",
      scriptNonce === undefined ? "script-src 'self'" : `script-src 'self' 'nonce-${scriptNonce}'`,
      // The page's first paint is an inline style sheet, and the animation sets style attributes.
      "style-src 'self' 'unsafe-inline'",
      // The build inlines small images as data: addresses.
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src 'self' ${channels}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
  };
}

/** The raw answer to a request whose headers were too large to read. */
export function headersTooLargeAnswer(port: number): string {
  const headers = {
    ...answerHeaders(port),
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(headersTooLargePage)),
    'cache-control': 'no-store',
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 431 Request Header Fields Too Large\r\n${lines.join('')}\r\n${headersTooLargePage}`;
}

type Encoding = 'br' | 'gzip';
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compressed copies of files, by path, encoding and version. */
class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer | undefined>>();

  get(path: string, version: string, encoding: Encoding, read: () => Buffer): Promise<Buffer | undefined> {
    const key = `${encoding}\0${version}\0${path}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = (async () => {
        try {
          const raw = read();
          return encoding === 'br'
            ? await brotli(raw, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              })
            : await gzipAsync(raw, { level: 9 });
        } catch {
          return undefined;
        }
      })();
      this.entries.set(key, entry);
    }
    return entry;
  }
}

function choose(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name) accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  for (const encoding of ['br', 'gzip'] as const) if ((accepted.get(encoding) ?? 0) > 0) return encoding;
  return undefined;
}

/** A handler and the work it can do ahead. */
export interface StaticServer {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Compresses every text file under the root ahead of the first request for it. */
  warm(): Promise<void>;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
}

/** What tells one content of a file from another, for the compressed copies. */
function versionOf(stat: Stats): string {
  return `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
}

/** The app's files under `rootDir`, for the browsers `door` admits. */
export function staticServer(rootDir: string, door: Door): StaticServer {
  const root = realpathSync(resolve(rootDir));
  const cache = new CompressedCache();
  const everyAnswer = answerHeaders(door.port);

  /** The regular file at a URL path, reached without any symbolic link, or undefined. */
  function fileAt(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const path = resolve(root, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
    if (!path.startsWith(root + sep)) return undefined;
    try {
      // realpath names the file itself only when no part of the way is a link.
      return lstatSync(path).isFile() && realpathSync(path) === path ? path : undefined;
    } catch {
      return undefined;
    }
  }

  const readFile = (fd: number, size: number): Buffer => {
    const buf = Buffer.alloc(size);
    let at = 0;
    while (at < size) {
      const n = readSync(fd, buf, at, size - at, at);
      if (n === 0) break;
      at += n;
    }
    return buf.subarray(0, at);
  };

  function sendPage(res: ServerResponse, status: number, body: string): void {
    res
      .writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
      })
      .end(body);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(everyAnswer)) res.setHeader(name, value);
    if (!door.isOwnHost(req.headers.host)) {
      res
        .writeHead(421, { 'content-type': 'text/plain; charset=utf-8' })
        .end('this host serves only 127.0.0.1 and localhost\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host');
    const token = url.searchParams.get('token');
    if (token !== null) {
      if (!door.tokenMatches(token)) return sendPage(res, 403, openPrintedAddressPage);
      // Always on to the page itself, whatever the path: "/.//elsewhere/"
      // would read as another site's address.
      const nonce = randomBytes(18).toString('base64url');
      const body = entryPage(door.channelKey, nonce);
      res.writeHead(200, {
        ...answerHeaders(door.port, nonce),
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': door.setCookie,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'content-length': String(Buffer.byteLength(body)),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (!door.admits(req.headers.cookie)) return sendPage(res, 403, openPrintedAddressPage);

    let path = fileAt(url.pathname);
    if (!path && extname(url.pathname) === '') path = fileAt('/index.html');
    if (!path) {
      notFound(res);
      return;
    }
    serveFile(req, res, path, url.pathname);
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, path: string, urlPath: string): void {
    let fd: number;
    try {
      fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      notFound(res);
      return;
    }
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      closeSync(fd);
      notFound(res);
      return;
    }
    const ext = extname(path).toLowerCase();
    const type = types[ext] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type };
    if (type.startsWith('text/html')) headers['cache-control'] = 'no-store';
    else if (hashedAsset.test(urlPath)) headers['cache-control'] = 'public, max-age=31536000, immutable';
    else headers['cache-control'] = 'no-cache';

    const encoding =
      compressible.has(ext) && stat.size >= minCompressBytes
        ? choose(req.headers['accept-encoding'])
        : undefined;
    if (compressible.has(ext)) headers.vary = 'accept-encoding';
    if (encoding) {
      const version = versionOf(stat);
      void cache
        .get(path, version, encoding, () => readFile(fd, stat.size))
        .then((body) => {
          closeSync(fd);
          if (!body) return void res.destroy();
          res.writeHead(200, {
            ...headers,
            'content-encoding': encoding,
            'content-length': String(body.length),
          });
          res.end(req.method === 'HEAD' ? undefined : body);
        });
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(stat.size) });
    if (req.method === 'HEAD') {
      closeSync(fd);
      res.end();
      return;
    }
    createReadStream('', { fd, autoClose: true })
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function warm(): Promise<void> {
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return walk(path);
        return entry.isFile() && compressible.has(extname(entry.name).toLowerCase()) ? [path] : [];
      });
    let files: string[];
    try {
      files = walk(root);
    } catch {
      return;
    }
    for (const path of files) {
      try {
        const stat = statSync(path);
        if (stat.size < minCompressBytes) continue;
        const version = versionOf(stat);
        for (const encoding of ['br', 'gzip'] as const) {
          await cache.get(path, version, encoding, () => {
            const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
            try {
              return readFile(fd, stat.size);
            } finally {
              closeSync(fd);
            }
          });
        }
      } catch {
        /* a file that went away is simply not warmed */
      }
    }
  }

  return { handle, warm };
}
