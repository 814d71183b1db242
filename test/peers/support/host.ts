// The host as its own page talks to it: the page cookie traded for the
// printed address's token, a raw WebSocket to its channels with chosen
// handshake headers, and the app's channel transport opened the way the page
// opens it; and a directory of pages for a host to serve.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Host } from '../../../host/host.ts';
import { WebSocketChannels } from '../../../src/platform/channels/channels.web.ts';

/** The page cookie ("name=value"), as a browser gets it by opening the printed address. */
export async function pageCookie(host: Host): Promise<string> {
  const res = await fetch(host.url, { redirect: 'manual' });
  await res.arrayBuffer();
  if (res.status !== 303) throw new Error(`the printed address answered ${res.status}, not a redirect`);
  const cookie = res.headers.get('set-cookie') ?? '';
  return cookie.split(';')[0] ?? '';
}

/** Opens a WebSocket to the host's channels with the given handshake headers. */
export function openSocket(
  host: Host,
  headers: { origin?: string; cookie?: string; host?: string },
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, {
      ...(headers.origin === undefined ? {} : { origin: headers.origin }),
      headers: {
        ...(headers.cookie === undefined ? {} : { cookie: headers.cookie }),
        ...(headers.host === undefined ? {} : { host: headers.host }),
      },
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** The app's channel transport, as the host's own page would open it. */
export async function pageChannels(host: Host): Promise<WebSocketChannels> {
  const cookie = await pageCookie(host);
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: host.origin, headers: { cookie } });
    }
  }
  return new WebSocketChannels({
    url: `ws://127.0.0.1:${host.port}/channels`,
    WebSocketImpl: PageSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** A temporary directory of pages for a host. */
export interface AppDir {
  dir: string;
  remove(): void;
}

/**
 * A fresh app directory for a host to serve: an index page, and any further
 * `files` (name to text). `remove` deletes it.
 */
export function makeAppDir(files: Record<string, string> = {}): AppDir {
  const dir = mkdtempSync(join(tmpdir(), 'norvalo-host-'));
  for (const [name, text] of Object.entries({ 'index.html': '<!doctype html><title>app</title>', ...files }))
    writeFileSync(join(dir, name), text);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
