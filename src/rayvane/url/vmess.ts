// vmess:// links: a Base64 JSON object naming the server, the user and the transport.
import { decodeBase64, padBase64 } from './base64.ts';
import { checkPort, checkPrefix, invalidUrl, TypeError } from './errors.ts';
import { readJson, type JsonObject, type JsonValue } from './json.ts';
import { decodeUtf8 } from './utf8.ts';
import { muxObject, outboundObject, outboundSettings, V2RayURL, type ConfigObject } from './url.ts';

const PREFIX = 'vmess://';

function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** Parses an integer written in decimal, with optional sign and surrounding blanks. */
function parseInteger(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A VMess link: its payload is a JSON object carried as Base64. */
export class VmessURL extends V2RayURL {
  /** The JSON object the link carries, as decoded. */
  declare readonly rawConfig: JsonObject;
  /** Members whose number is not written as an integer; they never read as one. */
  declare private readonly nonIntegral: Set<string>;

  constructor(url: string) {
    super(url);
    checkPrefix(url, PREFIX);
    let read;
    try {
      read = readJson(decodeUtf8(decodeBase64(padBase64(url.slice(PREFIX.length)))));
    } catch (error) {
      throw invalidUrl(`the text after "${PREFIX}" is not Base64 of JSON text: ${(error as Error).message}`);
    }
    const value = read.value;
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw invalidUrl(`the text after "${PREFIX}" is not a JSON object`);
    this.rawConfig = value;
    this.nonIntegral = read.nonIntegral;
    // The id goes into the document as it is: only a text may (a nested list
    // would make a document far larger than the link).
    const id = member(value, 'id');
    if (id !== undefined && id !== null && typeof id !== 'string') throw invalidUrl('"id" is not a text');
    checkPort(this.integer('port'));

    const net = member(value, 'net');
    if (typeof net !== 'string')
      throw new TypeError(`"net" is ${net === undefined ? 'missing' : 'not a text'}`);
    const type = this.text('type');
    const host = this.text('host');
    const path = this.text('path');
    const tls = this.text('tls');
    const alpn = this.text('alpn');
    const fp = member(value, 'fp');
    const fingerprint = fp === undefined || fp === null || fp === '' ? undefined : this.text('fp');

    const candidate = this.populateTransportSettings(net, type, host, path, path, host, path, type, path);
    this.populateTlsSettings(tls, candidate, alpn, fingerprint, undefined, undefined, undefined);
  }

  /** A member read as text: absent when missing or null; a type error for any other type. */
  private text(name: string): string | undefined {
    const v = member(this.rawConfig, name);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new TypeError(`"${name}" is not a text`);
    return v;
  }

  /** The text form of a member read as an integer; undefined when it does not parse. */
  private integer(name: string): number | undefined {
    const v = member(this.rawConfig, name);
    if (typeof v === 'string') return parseInteger(v);
    if (typeof v === 'number' && !this.nonIntegral.has(name)) return parseInteger(String(v));
    return undefined;
  }

  get address(): string {
    return this.text('add') ?? '';
  }

  get port(): number {
    return this.integer('port') ?? 443;
  }

  get outbound1(): ConfigObject {
    const scy = this.text('scy');
    const user: ConfigObject = {
      // Absent gives ""; null stays null, so that pruning leaves no "id".
      id: member(this.rawConfig, 'id') === null ? null : (this.text('id') ?? ''),
      alterId: this.integer('aid') ?? 0,
      security: scy ? scy : 'auto',
      level: 8,
      encryption: '',
      flow: '',
    };
    const server: ConfigObject = { address: this.address, port: this.port, users: [user] };
    return outboundObject(
      'proxy',
      'vmess',
      outboundSettings({ vnext: [server] }),
      this.streamSetting,
      muxObject(),
    );
  }
}
