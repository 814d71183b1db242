// Turns the app's configuration document into the one the desktop core runs:
// the SOCKS inbound's port may be overridden, and the sections the engine needs
// to read traffic counters are added. Nothing else the document asks for changes.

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
  socks: SocksEndpoint;
  /** Tag of the outbound whose traffic is reported. */
  proxyTag: string;
}

/** What the engine adds or replaces. */
export interface PrepareOptions {
  /** Loopback port for the stats api inbound. */
  apiPort: number;
  /** Replaces the SOCKS inbound's port when given. */
  socksPort?: number;
}

type Json = Record<string, unknown>;

const honouredSecurity = new Set(['', 'none', 'tls']);
const missingTransports = new Set(['grpc', 'gun']);
const apiTagDefault = 'norvalo_api';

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
    if (security !== undefined && security !== null && !(typeof security === 'string' && honouredSecurity.has(security))) {
      throw new DocumentRefusedError(
        `outbound "${tag}": stream security ${JSON.stringify(security)} is not supported by the desktop core (only "", "none" and "tls")`,
      );
    }
    if (typeof network === 'string' && missingTransports.has(network.toLowerCase())) {
      throw new DocumentRefusedError(`outbound "${tag}": the desktop core has no "${network}" transport`);
    }
  }
}

function loopbackFor(listen: unknown): string {
  if (typeof listen !== 'string' || listen === '' || listen === '0.0.0.0') return '127.0.0.1';
  if (listen === '::' || listen === '[::]') return '::1';
  return listen;
}

/**
 * Parses, checks and completes a document.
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

  const inbounds = Array.isArray(doc.inbounds) ? [...(doc.inbounds as unknown[])] : [];
  const socksIndex = inbounds.findIndex((i) => isObject(i) && i.protocol === 'socks');
  if (socksIndex < 0) throw new DocumentRefusedError('the document has no SOCKS inbound');
  const socks = { ...(inbounds[socksIndex] as Json) };
  if (options.socksPort !== undefined) socks.port = options.socksPort;
  const port = typeof socks.port === 'string' ? Number(socks.port) : socks.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new DocumentRefusedError(`the SOCKS inbound's port ${JSON.stringify(socks.port)} is not a single port`);
  }
  inbounds[socksIndex] = socks;

  const api = isObject(doc.api) ? { ...doc.api } : {};
  const apiTag = typeof api.tag === 'string' && api.tag !== '' ? api.tag : apiTagDefault;
  const services = Array.isArray(api.services) ? [...(api.services as unknown[])] : [];
  if (!services.includes('StatsService')) services.push('StatsService');
  inbounds.push({
    tag: apiTag,
    listen: '127.0.0.1',
    port: options.apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });

  const policy = isObject(doc.policy) ? { ...doc.policy } : {};
  const system = isObject(policy.system) ? policy.system : {};
  policy.system = { ...system, statsOutboundUplink: true, statsOutboundDownlink: true };

  // The api inbound's connections must reach the api handler, ahead of every
  // rule of the document; other traffic is routed exactly as before.
  const routing = isObject(doc.routing) ? { ...doc.routing } : {};
  const rules = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
  routing.rules = [{ type: 'field', inboundTag: [apiTag], outboundTag: apiTag }, ...rules];

  const out: Json = { ...doc, inbounds, routing, stats: isObject(doc.stats) ? doc.stats : {}, api: { ...api, tag: apiTag, services }, policy };
  const outbounds = Array.isArray(doc.outbounds) ? doc.outbounds : [];
  const first = outbounds[0];
  const proxyTag = outbounds.some((o) => isObject(o) && o.tag === 'proxy')
    ? 'proxy'
    : isObject(first) && typeof first.tag === 'string'
      ? first.tag
      : 'proxy';
  return { text: JSON.stringify(out), socks: { host: loopbackFor(socks.listen), port }, proxyTag };
}
