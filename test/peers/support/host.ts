// The host as its own page talks to it: the page cookie and channel key
// traded for the printed address's token, a raw WebSocket to its channels with
// chosen handshake headers, and the app's channel transport opened the way the
// page opens it; and a directory of pages for a host to serve.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Host } from '../../../host/host.ts';
import { channelKeyItem, channelKeyParam } from '../../../src/platform/channels/channels.ts';
import { WebSocketChannels } from '../../../src/platform/channels/channels.web.ts';

/** What a browser holds after opening the printed address. */
export interface PageEntry {
  /** The page cookie, "name=value". */
  cookie: string;
  /** The channel key the entry page stores in the origin's storage. */
  key: string;
}

/** The page cookie and channel key, as a browser gets them by opening the printed address. */
export async function pageEntry(host: Pick<Host, 'url'>): Promise<PageEntry> {
  const res = await fetch(host.url, { redirect: 'manual' });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`the printed address answered ${res.status}`);
  const stored = /localStorage\.setItem\(("[^"]*"),("[^"]*")\)/.exec(body);
  if (!stored || JSON.parse(stored[1]!) !== channelKeyItem)
    throw new Error('the printed address stored no channel key');
  const cookie = res.headers.get('set-cookie') ?? '';
  return { cookie: cookie.split(';')[0] ?? '', key: JSON.parse(stored[2]!) as string };
}

/** The page cookie ("name=value") alone, for plain requests of the app's files. */
export async function pageCookie(host: Host): Promise<string> {
  return (await pageEntry(host)).cookie;
}

/** The channels' address, with `key` when given. */
export function channelsUrl(host: Host, key?: string): string {
  const url = `ws://127.0.0.1:${host.port}/channels`;
  return key === undefined ? url : `${url}?${channelKeyParam}=${encodeURIComponent(key)}`;
}

/** Opens a WebSocket to the host's channels with the given handshake headers and channel key. */
export function openSocket(
  host: Host,
  headers: { origin?: string; cookie?: string; host?: string; key?: string },
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(channelsUrl(host, headers.key), {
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
  const { cookie, key } = await pageEntry(host);
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: host.origin, headers: { cookie } });
    }
  }
  return new WebSocketChannels({
    url: `ws://127.0.0.1:${host.port}/channels`,
    channelKey: () => key,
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
