// Turns the app's configuration document into the one the desktop core runs.
//
// The core's JSON reader matches member names ignoring case (with Unicode
// folding: "liſten" sets "listen") and still reads legacy members, so a check
// of the exact spellings says little about what the core will do. Instead the
// host rebuilds the document by allow-list: only the members the app's own
// link builder writes, each spelled exactly, are copied into a fresh object,
// and that copy, written out by the host, is all the core ever reads. On the
// copy the core writes no log file, reads no file the document names, and
// writes no control character to the wire; it has exactly the app's inbounds
// (its SOCKS inbound and at most one HTTP inbound), each on a private loopback
// port the host assigns (the host itself serves the SOCKS port the document
// names, see socks_front.ts); and the host's own first routing rule sends those
// inbounds to the link's proxy outbound, so no document can route around it.

/** A document the desktop core cannot run as asked; `message` is the reason, one line. */
export class DocumentRefusedError extends Error {
  override name = 'DocumentRefusedError';
}

/** Where the document's SOCKS inbound accepts connections. */
export interface SocksEndpoint {
  host: string;
  port: number;
}

type Json = Record<string, unknown>;

/** The host's checked copy of a document: only allowed members, spelled exactly. */
export interface CheckedDocument {
  log: Json;
  inbounds: Json[];
  outbounds: Json[];
  dns?: Json;
  routing?: Json;
}

/** The document for the core, and what the engine needs to know about it. */
export interface PreparedDocument {
  /** JSON text for the core's standard input: `document`, written out. */
  text: string;
  /** The checked copy the text was written from (with the host's additions). */
  document: CheckedDocument;
  /** The SOCKS endpoint the programs use (the document's, or `socksPort`); the host serves it. */
  socks: SocksEndpoint;
  /** Where the core's own SOCKS inbound listens. */
  coreSocks: SocksEndpoint;
  /** The document's ids, passwords and keys, never to be quoted in a log line. */
  secrets: string[];
}

/** What the engine replaces or adds. */
export interface PrepareOptions {
  /** The private loopback port of the core's SOCKS inbound. */
  coreSocksPort: number;
  /** The private loopback port of the core's HTTP inbound, when the document has one. */
  coreHttpPort?: number;
  /** Replaces the SOCKS inbound's port (the one the programs use) when given. */
  socksPort?: number;
  /**
   * Adds the host's own members to the checked copy just before it is written
   * out (a transparent inbound, outbound marks). What it adds is the host's,
   * not the document's, and is not checked.
   */
  hostAdditions?: (document: CheckedDocument) => void;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(reason: string): never {
  throw new DocumentRefusedError(reason);
}

/** A position in the document, for the reasons: "outbounds[0].streamSettings". */
const at = (path: string, name: string) => (path ? `${path}.${name}` : name);

// ---- Shapes: what may stand at each position, and how it is copied ----

/** Copies a value that passed its shape; refuses it otherwise. */
type Shape = (value: unknown, path: string) => unknown;

/** True when `value` holds a control character (C0 or DEL), `allowed` apart. */
const hasControl = (value: string, allowed = '') =>
  [...value].some((c) => (c < ' ' || c === '\x7f') && !allowed.includes(c));

/**
 * A text. The core writes many texts to the wire as they are (a request line,
 * a path, a server name), where a control character could start a line of
 * its own, and reads others as names: none may hold one.
 */
const text: Shape = (value, path) => {
  if (typeof value !== 'string') refuse(`${path} must be a text`);
  return hasControl(value) ? refuse(`${path} must be a text without control characters`) : value;
};

/** A user id or password, taken as it is: the core writes it only inside the protocol's own framing. */
const credential: Shape = (value, path) =>
  typeof value === 'string' ? value : refuse(`${path} must be a text`);

const number: Shape = (value, path) =>
  typeof value === 'number' && Number.isFinite(value) ? value : refuse(`${path} must be a number`);

const boolean: Shape = (value, path) =>
  typeof value === 'boolean' ? value : refuse(`${path} must be true or false`);

const listOf =
  (item: Shape): Shape =>
  (value, path) =>
    Array.isArray(value) ? value.map((v, i) => item(v, `${path}[${i}]`)) : refuse(`${path} must be a list`);

/** An HTTP token (a request method, a version): no blanks, no controls, no separators. */
const token: Shape = (value, path) =>
  typeof value === 'string' && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(value)
    ? value
    : refuse(`${path} must be one word of letters, digits and HTTP token marks`);

const textOrList: Shape = (value, path) =>
  Array.isArray(value) ? listOf(text)(value, path) : text(value, path);

/** Members whose names have an effect on their own, refused wherever they stand. */
const refusedNames: Record<string, string> = {
  sockopt: 'socket options (sockopt) are not taken from the document',
  dssettings: 'a Unix-socket transport is not run by the desktop engine',
};

/**
 * An object whose member names are the core's: each must be one of `members`,
 * spelled exactly. A member set to null is dropped (the core reads it as absent).
 */
function object(members: Record<string, Shape>): Shape {
  return (value, path) => {
    if (!isObject(value)) refuse(`${path} must be an object`);
    const out: Json = {};
    for (const [name, member] of Object.entries(value)) {
      const shape = shapeFor(members, name, path);
      if (member !== null) out[name] = shape(member, at(path, name));
    }
    return out;
  };
}

/** The shape of member `name`, or the reason it is refused. */
function shapeFor(members: Record<string, Shape>, name: string, path: string): Shape {
  const where = path ? ` in ${path}` : '';
  if (!/^[\x20-\x7e]*$/.test(name)) refuse(`member ${JSON.stringify(name)}${where} is not an ASCII name`);
  const special = refusedNames[name.toLowerCase()];
  if (special) refuse(`${at(path, name)}: ${special}`);
  if (Object.hasOwn(members, name)) return members[name] as Shape;
  const known = Object.keys(members).find((m) => m.toLowerCase() === name.toLowerCase());
  if (known)
    refuse(`member ${JSON.stringify(name)}${where} is spelled otherwise than ${JSON.stringify(known)}`);
  refuse(`member ${JSON.stringify(name)}${where} is not one the desktop engine runs`);
}

/**
 * A map whose keys are data (header names, host names), not the core's member
 * names. Keys are copied as they are; `__proto__` stays an ordinary key.
 */
function mapOf(key: RegExp, item: Shape): Shape {
  return (value, path) => {
    if (!isObject(value)) refuse(`${path} must be an object`);
    const entries = Object.entries(value).map(([k, v]): [string, unknown] => {
      if (!key.test(k)) refuse(`${path} has a key that is not allowed there: ${JSON.stringify(k)}`);
      return [k, item(v, `${path}[${JSON.stringify(k)}]`)];
    });
    return Object.fromEntries(entries);
  };
}

/** One of the given texts, exactly. */
const oneOf =
  (allowed: readonly string[], what: string): Shape =>
  (value, path) =>
    typeof value === 'string' && allowed.includes(value)
      ? value
      : refuse(`${path}: ${what} ${JSON.stringify(value)} is not run by the desktop engine`);

// HTTP header names and values as they go on the wire: no line breaks or other controls.
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const headerValue: Shape = (value, path) =>
  typeof value === 'string' && !hasControl(value, '\t')
    ? value
    : refuse(`${path} must be a header value on one line`);
const headerValues: Shape = (value, path) =>
  Array.isArray(value) ? listOf(headerValue)(value, path) : headerValue(value, path);

// ---- The document's parts, as the app's link builder writes them ----

/** A port the host or the core listens on: one unprivileged port, written as a number. */
function listenPort(value: unknown, path: string): number {
  const port = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    refuse(`${path} ${JSON.stringify(value)} is not a single port`);
  }
  if (port < 1024) refuse(`${path} ${port} is a privileged port (below 1024)`);
  return port;
}

/** A listening address on loopback: a loopback literal stays, "::" becomes "::1", anything else 127.0.0.1. */
function loopbackFor(listen: unknown): string {
  if (typeof listen === 'string' && (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(listen) || listen === '::1'))
    return listen;
  if (listen === '::' || listen === '[::]' || listen === '[::1]') return '::1';
  return '127.0.0.1';
}

const inboundSettings: Record<string, Shape> = {
  socks: object({ auth: text, udp: boolean, userLevel: number }),
  http: object({ timeout: number, userLevel: number }),
};

/** A transport the core carries here, compared as the core compares it (ignoring case). */
function network(value: unknown, path: string): string {
  if (typeof value !== 'string') refuse(`${path} must be a text`);
  const name = /^[a-z0-9]+$/i.test(value) ? value.toLowerCase() : '';
  if (name === 'domainsocket' || name === 'ds')
    refuse(`${path}: a Unix-socket transport is not run by the desktop engine`);
  if (!['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic'].includes(name)) {
    refuse(`${path}: the desktop core has no ${JSON.stringify(value)} transport`);
  }
  return value;
}

/**
 * This core treats any stream security besides TLS ("reality", "xtls") as
 * none, sending the user's id in the clear.
 */
function security(value: unknown, path: string): string {
  if (typeof value === 'string' && ['', 'none', 'tls'].includes(value)) return value;
  refuse(
    `${path}: stream security ${JSON.stringify(value)} is not supported by the desktop core (only "", "none" and "tls")`,
  );
}

const headerType = object({ type: text });

const streamMembers = object({
  network,
  security,
  tcpSettings: object({
    header: object({
      type: text,
      request: object({
        path: listOf(text),
        headers: mapOf(headerName, headerValues),
        version: token,
        method: token,
      }),
    }),
  }),
  kcpSettings: object({
    mtu: number,
    tti: number,
    uplinkCapacity: number,
    downlinkCapacity: number,
    congestion: boolean,
    readBufferSize: number,
    writeBufferSize: number,
    header: headerType,
    seed: text,
  }),
  wsSettings: object({ path: text, headers: mapOf(headerName, headerValue) }),
  httpSettings: object({ host: textOrList, path: text }),
  quicSettings: object({ security: text, key: text, header: headerType }),
  tlsSettings: object({
    allowInsecure: boolean,
    serverName: text,
    alpn: listOf(text),
    fingerprint: text,
    show: boolean,
    publicKey: text,
    shortId: text,
    spiderX: text,
  }),
});

/** Stream settings: the transport and security are judged first, so their reasons come first. */
const streamSettings: Shape = (value, path) => {
  if (isObject(value)) {
    if (value.network !== undefined && value.network !== null) network(value.network, at(path, 'network'));
    if (value.security !== undefined && value.security !== null)
      security(value.security, at(path, 'security'));
  }
  return streamMembers(value, path);
};

const vnext = listOf(
  object({
    address: text,
    port: number,
    users: listOf(
      object({
        id: credential,
        alterId: number,
        security: text,
        level: number,
        encryption: text,
        flow: text,
      }),
    ),
  }),
);

const passwordServers = listOf(
  object({
    address: text,
    method: text,
    ota: boolean,
    password: credential,
    port: number,
    level: number,
    flow: text,
  }),
);

const outboundSettings: Record<string, Shape> = {
  vmess: object({ vnext }),
  vless: object({ vnext }),
  trojan: object({ servers: passwordServers }),
  shadowsocks: object({ servers: passwordServers }),
  socks: object({
    servers: listOf(
      object({
        address: text,
        level: number,
        method: text,
        ota: boolean,
        password: credential,
        port: number,
        users: listOf(object({ level: number, user: credential, pass: credential })),
      }),
    ),
  }),
  freedom: object({ domainStrategy: text }),
  blackhole: object({}),
};

/** An object whose "settings" member's shape depends on its "protocol" member. */
function withProtocol(kind: string, settings: Record<string, Shape>, members: Record<string, Shape>): Shape {
  const protocol = oneOf(Object.keys(settings), `${kind} protocol`);
  const names = { ...members, protocol, settings: protocol };
  return (value, path) => {
    if (!isObject(value)) refuse(`${path} must be an object`);
    for (const name of Object.keys(value)) shapeFor(names, name, path);
    const name = protocol(value.protocol, at(path, 'protocol')) as string;
    return object({ ...members, protocol, settings: settings[name] as Shape })(value, path);
  };
}

const inbound = withProtocol('inbound', inboundSettings, {
  tag: text,
  port: listenPort,
  listen: loopbackFor,
  sniffing: object({ enabled: boolean }),
  streamSettings: (value, path) => {
    streamSettings(value, path);
    refuse(`${path}: an inbound's own transport is not run by the desktop engine`);
  },
});

const outbound = withProtocol('outbound', outboundSettings, {
  tag: text,
  streamSettings,
  mux: object({ enabled: boolean, concurrency: number }),
});

/** A routing condition; "ext:" would load a file of the document's choosing. */
const condition: Shape = (value, path) => {
  const item = text(value, path) as string;
  if (/^ext(-\w+)?:/i.test(item))
    refuse(`${path}: rules from files ("ext:") are not run by the desktop engine`);
  return item;
};

/**
 * The DNS section's static hosts, keyed by plain host names. The core reads a
 * key with a prefix as a matcher, and "ext:" and "geosite:" ones as files
 * beside its executable ("ext:../../etc/shadow:x" reads that file), so every
 * key with a ":" is refused.
 */
const hostNames: Shape = (value, path) => {
  if (!isObject(value)) refuse(`${path} must be an object`);
  for (const key of Object.keys(value)) {
    if (!/^[A-Za-z0-9_.-]+$/.test(key))
      refuse(
        `${path}: the key ${JSON.stringify(key)} is not a plain host name (matchers and files such as "ext:", "geosite:" or "regexp:" are not run by the desktop engine)`,
      );
  }
  return mapOf(/^/, text)(value, path);
};

const portOrRange: Shape = (value, path) =>
  typeof value === 'number' ? number(value, path) : text(value, path);

const none: Shape = (_value, path) => refuse(`${path} is not run by the desktop engine`);

const topLevel: Record<string, Shape> = {
  // The core writes no log file: "" sends its lines to its output, which the engine reads.
  log: (value, path) => ({
    ...(object({ access: text, error: text, loglevel: text, dnsLog: boolean })(value, path) as Json),
    access: '',
    error: '',
  }),
  inbounds: listOf(inbound),
  outbounds: listOf(outbound),
  dns: object({ servers: listOf(text), hosts: hostNames }),
  routing: object({
    domainStrategy: text,
    domainMatcher: text,
    rules: listOf(
      object({
        type: text,
        domain: listOf(condition),
        ip: listOf(condition),
        port: portOrRange,
        network: text,
        source: listOf(condition),
        inboundTag: listOf(text),
        protocol: listOf(text),
        outboundTag: text,
      }),
    ),
    balancers: listOf(none),
  }),
};

/** Top-level names the core still reads from older documents. */
const legacyNames = new Set(['inbound', 'inbounddetour', 'outbound', 'outbounddetour']);

function checkTopLevel(doc: Json): void {
  for (const name of Object.keys(doc)) {
    if (Object.hasOwn(topLevel, name)) continue;
    const lower = name.toLowerCase();
    if (legacyNames.has(lower)) {
      refuse(
        `top-level member ${JSON.stringify(name)} is a legacy name; only "inbounds" and "outbounds" are run`,
      );
    }
    if (/^[\x20-\x7e]*$/.test(name) && !Object.hasOwn(topLevel, lower)) {
      refuse(
        `top-level member ${JSON.stringify(name)} is not run by the desktop engine (only log, inbounds, outbounds, dns and routing)`,
      );
    }
    shapeFor(topLevel, name, '');
  }
}

// ---- What the host decides: the inbounds, the proxy outbound, the first rule ----

/** The tag of the link's proxy outbound, as the app's link builder writes it. */
export const proxyTag = 'proxy';
/** The protocols a link's proxy outbound speaks. */
const proxyProtocols = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'];

/**
 * Keeps exactly the app's inbounds, its SOCKS inbound and at most one HTTP
 * inbound, and moves each to the private loopback port the host assigns.
 * Returns where programs reach the SOCKS port, where the core's own listens,
 * and the inbounds' tags (a missing tag is given one, so the host's rule can name it).
 */
function placeInbounds(
  inbounds: Json[],
  options: PrepareOptions,
): { socks: SocksEndpoint; coreSocks: SocksEndpoint; tags: string[] } {
  for (const [i, inbound] of inbounds.entries()) {
    if (inbound.port === undefined) refuse(`inbounds[${i}] has no port`);
    inbound.listen ??= '127.0.0.1';
  }
  const socksInbounds = inbounds.filter((i) => i.protocol === 'socks');
  const httpInbounds = inbounds.filter((i) => i.protocol === 'http');
  const [socksInbound] = socksInbounds;
  if (!socksInbound) refuse('the document has no SOCKS inbound');
  if (socksInbounds.length > 1 || httpInbounds.length > 1)
    refuse(
      `the document has ${inbounds.length} inbounds; only one SOCKS inbound and at most one HTTP inbound are run`,
    );
  const socks = {
    host: socksInbound.listen as string,
    port: options.socksPort ?? (socksInbound.port as number),
  };
  const coreSocks = { host: '127.0.0.1', port: options.coreSocksPort };
  Object.assign(socksInbound, { listen: coreSocks.host, port: coreSocks.port });
  socksInbound.tag ??= 'in_proxy';
  const [httpInbound] = httpInbounds;
  if (httpInbound) {
    if (options.coreHttpPort === undefined) refuse('an HTTP inbound needs a port from the host');
    Object.assign(httpInbound, { listen: '127.0.0.1', port: options.coreHttpPort });
    httpInbound.tag ??= 'in_http';
  }
  const tags = [...new Set(inbounds.map((i) => i.tag as string))];
  return { socks, coreSocks, tags };
}

/**
 * The outbounds with the link's proxy outbound first, so that it is also the
 * core's default. Each tag names one outbound: the core keeps only one per
 * tag, and a second "proxy" could take the first one's traffic.
 */
function proxyFirst(outbounds: Json[]): Json[] {
  const seen = new Set<string>();
  for (const [i, o] of outbounds.entries()) {
    if (typeof o.tag !== 'string') continue;
    if (seen.has(o.tag)) refuse(`outbounds[${i}]: the tag ${JSON.stringify(o.tag)} names two outbounds`);
    seen.add(o.tag);
  }
  const proxy = outbounds.find((o) => o.tag === proxyTag);
  if (!proxy) refuse(`the document has no proxy outbound (an outbound tagged "${proxyTag}")`);
  if (!proxyProtocols.includes(proxy.protocol as string))
    refuse(`the outbound tagged "${proxyTag}" is a ${String(proxy.protocol)} outbound, not a proxy`);
  return [proxy, ...outbounds.filter((o) => o !== proxy)];
}

/** A destination on this machine or a private network (RFC 1918, link-local, fc00::/7). */
function isPrivateDestination(entry: string): boolean {
  if (entry === 'geoip:private') return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}(?:\/(\d{1,2}))?$/.exec(entry);
  if (v4) {
    const [a, b, bits] = [Number(v4[1]), Number(v4[2]), Number(v4[3] ?? 32)];
    return (
      ((a === 10 || a === 127) && bits >= 8) ||
      (a === 172 && b >= 16 && b <= 31 && bits >= 12) ||
      (a === 192 && b === 168 && bits >= 16) ||
      (a === 169 && b === 254 && bits >= 16)
    );
  }
  const v6 = /^([0-9a-f:]+)(?:\/(\d{1,3}))?$/i.exec(entry);
  if (v6) {
    const [head, bits] = [(v6[1] as string).toLowerCase(), Number(v6[2] ?? 128)];
    return (
      (/^f[cd][0-9a-f]{2}:/.test(head) && bits >= 7) ||
      (/^fe[89ab][0-9a-f]:/.test(head) && bits >= 10) ||
      (head === '::1' && bits === 128)
    );
  }
  return false;
}

/**
 * The routing rules the core runs: the host's own rule sending its inbounds
 * to the proxy outbound, after only those rules of the document that never
 * carry a program's traffic around the proxy (into a blackhole, or direct to
 * private addresses only); the document's other rules follow it, so they
 * apply only to traffic of the core's own.
 */
function hostRouting(doc: CheckedDocument, tags: string[]): Json[] {
  const protocolOf = new Map(doc.outbounds.map((o) => [o.tag, o.protocol]));
  const staysSafe = (rule: Json) => {
    const protocol = protocolOf.get(rule.outboundTag);
    if (protocol === 'blackhole') return true;
    const ips = rule.ip as string[] | undefined;
    return (
      protocol === 'freedom' &&
      ips !== undefined &&
      ips.length > 0 &&
      ips.every(isPrivateDestination) &&
      Object.keys(rule).every((k) =>
        ['type', 'ip', 'port', 'network', 'inboundTag', 'outboundTag'].includes(k),
      )
    );
  };
  const rules = (doc.routing?.rules ?? []) as Json[];
  const hostRule = { type: 'field', inboundTag: tags, outboundTag: proxyTag };
  return [...rules.filter(staysSafe), hostRule, ...rules.filter((r) => !staysSafe(r))];
}

/**
 * Puts a rule first that sends the inbounds tagged `tags` to the link's proxy
 * outbound, ahead of every other (the host's additions use it for inbounds of its own).
 */
export function routeToProxy(doc: CheckedDocument, tags: string[]): void {
  const rules = (doc.routing?.rules ?? []) as Json[];
  doc.routing = {
    ...doc.routing,
    rules: [{ type: 'field', inboundTag: tags, outboundTag: proxyTag }, ...rules],
  };
}

// ---- The text as written ----

/**
 * Refuses a member name that appears twice in one object. JSON.parse keeps
 * the last; another reader may keep the first, so such a text has no one
 * meaning. Scans the text, which has already parsed as JSON.
 */
function refuseDuplicateMembers(source: string): void {
  const objects: (Set<string> | undefined)[] = [];
  let expectName = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '"') {
      let end = i + 1;
      while (source[end] !== '"') end += source[end] === '\\' ? 2 : 1;
      const names = objects.at(-1);
      if (names && expectName) {
        const name = JSON.parse(source.slice(i, end + 1)) as string;
        if (names.has(name)) refuse(`member ${JSON.stringify(name)} appears twice in one object`);
        names.add(name);
        expectName = false;
      }
      i = end;
    } else if (c === '{') {
      objects.push(new Set());
      expectName = true;
    } else if (c === '[') {
      objects.push(undefined);
    } else if (c === '}' || c === ']') {
      objects.pop();
    } else if (c === ',') {
      expectName = objects.at(-1) !== undefined;
    }
  }
}

/** Members whose text is a credential: a user id, a password, a key or a seed. */
const secretKeys = new Set(['id', 'password', 'pass', 'user', 'key', 'seed']);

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

/**
 * Parses and checks a document, and makes the host's copy of it for the core.
 * @throws DocumentRefusedError when the text is not one JSON object with a
 *   SOCKS inbound, or holds anything outside what the desktop engine runs.
 */
export function prepareDocument(config: string, options: PrepareOptions): PreparedDocument {
  let doc: unknown;
  try {
    if (typeof config !== 'string') throw new TypeError();
    doc = JSON.parse(config);
  } catch {
    refuse('the document is not valid JSON');
  }
  if (!isObject(doc)) refuse('the document is not a JSON object');
  refuseDuplicateMembers(config);
  checkTopLevel(doc);

  const part = (name: keyof typeof topLevel, absent: unknown) => {
    const value = doc[name];
    return (topLevel[name] as Shape)(value === undefined || value === null ? absent : value, name);
  };
  const copy: CheckedDocument = {
    log: part('log', {}) as Json,
    inbounds: part('inbounds', []) as Json[],
    outbounds: part('outbounds', []) as Json[],
  };
  if (doc.dns !== undefined && doc.dns !== null) copy.dns = part('dns', {}) as Json;
  if (doc.routing !== undefined && doc.routing !== null) copy.routing = part('routing', {}) as Json;

  const { socks, coreSocks, tags } = placeInbounds(copy.inbounds, options);
  copy.outbounds = proxyFirst(copy.outbounds);
  copy.routing = { ...copy.routing, rules: hostRouting(copy, tags) };

  const secrets = secretsOf(copy);
  options.hostAdditions?.(copy);
  return { text: JSON.stringify(copy), document: copy, socks, coreSocks, secrets };
}
