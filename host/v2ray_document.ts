// Turns the app's configuration document into the one the desktop core runs:
// its safe form (the core writes no log file, every inbound listens on
// loopback), with the SOCKS inbound moved to a private loopback port, since
// the host itself serves the port the document names (see socks_front.ts).
// Nothing else the document asks for changes.

/** A document the desktop core cannot run as asked; `message` is the reason. */
export class DocumentRefusedError extends Error {
  override name = 'DocumentRefusedError';
}

/** Where the document's SOCKS inbound accepts connections. */
export interface SocksEndpoint {
  host: string;
  port: number;
}

/** The document for the core, and what the engine needs to know about it. */
export interface PreparedDocument {
  /** JSON text for the core's standard input. */
  text: string;
  /** The SOCKS endpoint the programs use (the document's, or `socksPort`); the host serves it. */
  socks: SocksEndpoint;
  /** Where the core's own SOCKS inbound listens. */
  coreSocks: SocksEndpoint;
  /** The document's ids, passwords and keys, never to be quoted in a log line. */
  secrets: string[];
}

/** What the engine replaces. */
export interface PrepareOptions {
  /** The private loopback port of the core's SOCKS inbound. */
  coreSocksPort: number;
  /** Replaces the SOCKS inbound's port (the one the programs use) when given. */
  socksPort?: number;
}

type Json = Record<string, unknown>;

const honouredSecurity = new Set(['', 'none', 'tls']);
const missingTransports = new Set(['grpc', 'gun']);

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses what this core would run differently from what the document asks:
 * it has no gRPC transport, and it treats any stream security besides TLS
 * ("reality", "xtls") as none, sending the user's id in the clear.
 */
function checkHonoured(doc: Json): void {
  const outbounds = Array.isArray(doc.outbounds) ? doc.outbounds : [];
  for (const outbound of outbounds) {
    if (!isObject(outbound) || !isObject(outbound.streamSettings)) continue;
    const tag = typeof outbound.tag === 'string' ? outbound.tag : '?';
    const { security, network } = outbound.streamSettings;
    if (
      security !== undefined &&
      security !== null &&
      !(typeof security === 'string' && honouredSecurity.has(security))
    ) {
      throw new DocumentRefusedError(
        `outbound "${tag}": stream security ${JSON.stringify(security)} is not supported by the desktop core (only "", "none" and "tls")`,
      );
    }
    if (typeof network === 'string' && missingTransports.has(network.toLowerCase())) {
      throw new DocumentRefusedError(`outbound "${tag}": the desktop core has no "${network}" transport`);
    }
  }
}

/** A listening address on loopback: a loopback literal stays, "::" becomes "::1", anything else 127.0.0.1. */
function loopbackFor(listen: unknown): string {
  if (typeof listen === 'string' && (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(listen) || listen === '::1'))
    return listen;
  if (listen === '::' || listen === '[::]' || listen === '[::1]') return '::1';
  return '127.0.0.1';
}

/** Members whose text is a credential: a user id, a password, a key or a seed. */
const secretKeys = new Set([
  'id',
  'password',
  'pass',
  'user',
  'psk',
  'key',
  'seed',
  'secret',
  'privateKey',
  'preSharedKey',
  'email',
]);

/** Every credential text of a document, longest first (so a longer one is scrubbed before a part of it). */
function secretsOf(doc: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown) => {
    if (Array.isArray(value)) return value.forEach(walk);
    if (!isObject(value)) return;
    for (const [key, member] of Object.entries(value)) {
      if (secretKeys.has(key) && typeof member === 'string' && member.length >= 3) found.add(member);
      else walk(member);
    }
  };
  walk(doc);
  return [...found].sort((a, b) => b.length - a.length);
}

/** The inbound on loopback; a Unix-socket inbound (it creates a file where it is told) is refused. */
function onLoopback(inbound: unknown): unknown {
  if (!isObject(inbound)) return inbound;
  const stream = isObject(inbound.streamSettings) ? inbound.streamSettings : {};
  const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : '';
  if (network === 'domainsocket' || network === 'ds') {
    throw new DocumentRefusedError(
      `inbound "${String(inbound.tag ?? '?')}": a Unix-socket inbound is not run by the desktop engine`,
    );
  }
  return { ...inbound, listen: loopbackFor(inbound.listen) };
}

/**
 * Parses and checks a document, and makes its safe form.
 * @throws DocumentRefusedError when the text is not a JSON object, has no SOCKS
 *   inbound, or asks for what the core cannot honour.
 */
export function prepareDocument(config: string, options: PrepareOptions): PreparedDocument {
  let doc: unknown;
  try {
    doc = JSON.parse(config);
  } catch {
    throw new DocumentRefusedError('the document is not valid JSON');
  }
  if (!isObject(doc)) throw new DocumentRefusedError('the document is not a JSON object');
  checkHonoured(doc);

  const inbounds = (Array.isArray(doc.inbounds) ? (doc.inbounds as unknown[]) : []).map(onLoopback);
  const socksIndex = inbounds.findIndex((i) => isObject(i) && i.protocol === 'socks');
  if (socksIndex < 0) throw new DocumentRefusedError('the document has no SOCKS inbound');
  const socksInbound = inbounds[socksIndex] as Json;
  const given = options.socksPort ?? socksInbound.port;
  const port = typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : given;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new DocumentRefusedError(`the SOCKS inbound's port ${JSON.stringify(given)} is not a single port`);
  }
  const socks = { host: socksInbound.listen as string, port };
  const coreSocks = { host: '127.0.0.1', port: options.coreSocksPort };
  inbounds[socksIndex] = { ...socksInbound, listen: coreSocks.host, port: coreSocks.port };

  // The core writes no log file: "" sends its lines to its output, which the engine reads.
  const log = { ...(isObject(doc.log) ? doc.log : {}), access: '', error: '' };
  const out: Json = { ...doc, log, inbounds };
  return { text: JSON.stringify(out), socks, coreSocks, secrets: secretsOf(doc) };
}
