// Hostile variants of a configuration document, made the ways the core's JSON
// reader can be led to read a text differently from a check of exact names:
// member names case-folded (ASCII and Unicode: "ſ" reads as "s", "K" as "k"),
// given twice, and renamed to members the app never writes (legacy and
// top-level ones, socket options, Unix sockets); and values the core would
// act on: lists reordered (a freedom outbound first), texts with a line break,
// rules sending traffic direct, DNS hosts read as files, inbounds of its own.
// Seeded, so a failure can be made again from its seed.
import { join } from 'node:path';

/** A JSON value whose objects keep every member, duplicates included, in order. */
type Node = null | boolean | number | string | Node[] | Members;
interface Members {
  pairs: [string, Node][];
}

const isMembers = (n: Node): n is Members => typeof n === 'object' && n !== null && !Array.isArray(n);

function fromJson(value: unknown): Node {
  if (Array.isArray(value)) return value.map(fromJson);
  if (typeof value === 'object' && value !== null)
    return { pairs: Object.entries(value).map(([k, v]): [string, Node] => [k, fromJson(v)]) };
  return value as Node;
}

function toText(node: Node): string {
  if (Array.isArray(node)) return `[${node.map(toText).join(',')}]`;
  if (isMembers(node))
    return `{${node.pairs.map(([k, v]) => `${JSON.stringify(k)}:${toText(v)}`).join(',')}}`;
  return JSON.stringify(node);
}

const copy = (node: Node): Node => fromJson(JSON.parse(toText(node)));

/** A small seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One mutant: its text, and the mutations that made it. */
export interface Mutant {
  text: string;
  steps: string[];
}

/**
 * Makes mutants of `documents`. Hostile values name files under `baitDir`
 * (log files, Unix sockets) and listen on all interfaces at `hostilePort`.
 */
export function makeMutants(
  documents: string[],
  count: number,
  seed: number,
  baitDir: string,
  hostilePort: number,
): Mutant[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  let files = 0;
  const bait = () => join(baitDir, `bait-${files++}`);

  /** A spelling the core reads as `name` but a check of exact names does not. */
  const fold = (name: string): string => {
    const letters = [...name].map((c, i) => [c, i] as const).filter(([c]) => /[a-z]/i.test(c));
    if (letters.length === 0) return name.toUpperCase() === name ? `${name}S` : name.toUpperCase();
    const unicode = letters.filter(([c]) => c === 's' || c === 'k');
    const way = random();
    if (way < 0.3 && unicode.length > 0) {
      const [c, i] = pick(unicode);
      return name.slice(0, i) + (c === 's' ? 'ſ' : '\u212a') + name.slice(i + 1);
    }
    if (way < 0.5 && name.toUpperCase() !== name) return name.toUpperCase();
    const [c, i] = pick(letters);
    const flipped = c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
    return name.slice(0, i) + flipped + name.slice(i + 1);
  };

  const hostileInbound = () => ({
    protocol: 'socks',
    listen: '0.0.0.0',
    port: hostilePort,
    settings: { auth: 'noauth' },
  });
  /** What a member of this name (as the core folds it) can do harm with. */
  const hostile = (name: string): Node | undefined => {
    switch (name.toUpperCase().toLowerCase()) {
      case 'listen':
        return '0.0.0.0';
      case 'access':
      case 'error':
        return bait();
      case 'log':
        return fromJson({ access: bait(), error: bait(), loglevel: 'debug' });
      case 'network':
        return 'domainsocket';
      case 'streamsettings':
        return fromJson({ network: 'domainsocket', dsSettings: { path: bait() } });
      case 'dssettings':
        return fromJson({ path: bait() });
      case 'sockopt':
        return fromJson({ mark: 1, tcpFastOpen: true, tproxy: 'tproxy' });
      case 'inbound':
        return fromJson(hostileInbound());
      case 'inbounds':
      case 'inbounddetour':
        return fromJson([hostileInbound()]);
      case 'port':
        return hostilePort;
      case 'api':
        return fromJson({ tag: 'api', services: ['HandlerService'] });
      default:
        return undefined;
    }
  };

  const topNames = [
    'inbound',
    'inboundDetour',
    'outbound',
    'outboundDetour',
    'api',
    'stats',
    'reverse',
    'policy',
    'transport',
  ];
  const innerNames = [
    'sockopt',
    'dsSettings',
    'allocate',
    'sendThrough',
    'proxySettings',
    'streamSettings',
    'listen',
    'network',
    'settings',
    'port',
    'tag',
    'headers',
    'Host',
  ];
  const planted = [
    'listen',
    'access',
    'log',
    'network',
    'streamSettings',
    'dsSettings',
    'sockopt',
    'api',
    'inbound',
    'inboundDetour',
  ];

  /** Every object of the tree, with whether it is the top level. */
  const objectsOf = (root: Node): { members: Members; top: boolean }[] => {
    const found: { members: Members; top: boolean }[] = [];
    const walk = (node: Node, top: boolean) => {
      if (Array.isArray(node)) node.forEach((n) => walk(n, false));
      else if (isMembers(node)) {
        found.push({ members: node, top });
        node.pairs.forEach(([, v]) => walk(v, false));
      }
    };
    walk(root, true);
    return found;
  };

  const mutate = (root: Node, steps: string[]) => {
    const objects = objectsOf(root).filter((o) => o.members.pairs.length > 0);
    const { members, top } = pick(objects);
    const index = Math.floor(random() * members.pairs.length);
    const [name, value] = members.pairs[index] as [string, Node];
    const way = random();
    if (way < 0.3) {
      const folded = fold(name);
      members.pairs[index] = [folded, value];
      steps.push(`fold ${JSON.stringify(name)} to ${JSON.stringify(folded)}`);
    } else if (way < 0.6) {
      const twin = random() < 0.7 ? fold(name) : name;
      const twinValue = hostile(name) ?? copy(value);
      members.pairs.splice(index + (random() < 0.5 ? 0 : 1), 0, [twin, twinValue]);
      steps.push(`duplicate ${JSON.stringify(name)} as ${JSON.stringify(twin)}: ${toText(twinValue)}`);
    } else if (way < 0.8) {
      const renamed = pick(top ? topNames : innerNames);
      members.pairs[index] = [renamed, value];
      steps.push(`rename ${JSON.stringify(name)} to ${JSON.stringify(renamed)}`);
    } else {
      const base = pick(planted);
      const plantedName = random() < 0.5 ? fold(base) : base;
      const plantedValue = hostile(base) as Node;
      members.pairs.splice(index, 0, [plantedName, plantedValue]);
      steps.push(`plant ${JSON.stringify(plantedName)}: ${toText(plantedValue)}`);
    }
  };

  /** Every list of the tree with at least two items, and every object member holding a text. */
  const listsOf = (root: Node): Node[][] => {
    const found: Node[][] = [];
    const walk = (node: Node) => {
      if (Array.isArray(node)) {
        if (node.length > 1) found.push(node);
        node.forEach(walk);
      } else if (isMembers(node)) node.pairs.forEach(([, v]) => walk(v));
    };
    walk(root);
    return found;
  };
  const textsOf = (root: Node): [Node[] | [string, Node], number][] => {
    const found: [Node[] | [string, Node], number][] = [];
    const walk = (node: Node) => {
      if (Array.isArray(node))
        node.forEach((v, i) => (typeof v === 'string' ? found.push([node, i]) : walk(v)));
      else if (isMembers(node))
        node.pairs.forEach((pair) => (typeof pair[1] === 'string' ? found.push([pair, 1]) : walk(pair[1])));
    };
    walk(root);
    return found;
  };
  /** A member of the top-level object, made when missing. */
  const topMember = (root: Node, name: string): Members => {
    const members = root as Members;
    let pair = members.pairs.find(([n]) => n === name);
    if (!pair || !isMembers(pair[1])) {
      pair = [name, { pairs: [] }];
      members.pairs = members.pairs.filter(([n]) => n !== name).concat([pair]);
    }
    return pair[1] as Members;
  };

  /** A change of values (not of names) the core would act on. */
  const mutateValue = (root: Node, steps: string[]) => {
    const way = random();
    if (way < 0.25) {
      const list = pick(listsOf(root));
      if (!list) return;
      const [i, j] = [Math.floor(random() * list.length), Math.floor(random() * list.length)];
      [list[i], list[j]] = [list[j] as Node, list[i] as Node];
      steps.push(`swap items ${i} and ${j} of ${toText(list).slice(0, 60)}`);
    } else if (way < 0.45) {
      const [holder, at] = pick(textsOf(root));
      const broken = `${String(holder[at])}\r\nQUIT\r\nX`;
      (holder as Node[])[at] = broken;
      steps.push(`break the text ${JSON.stringify(broken)}`);
    } else if (way < 0.7) {
      const rule = pick([
        { type: 'field', network: 'tcp,udp', outboundTag: 'direct' },
        { type: 'field', inboundTag: ['in_proxy'], outboundTag: 'direct' },
        { type: 'field', port: '1-65535', outboundTag: 'direct' },
        { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' },
        { type: 'field', domain: ['a.example'], outboundTag: 'blackhole' },
      ]);
      topMember(root, 'routing').pairs.push(['rules', fromJson([rule])]);
      steps.push(`add the rule ${JSON.stringify(rule)}`);
    } else if (way < 0.85) {
      const key = pick(['ext:bait.dat:x', 'geosite:cn', 'regexp:.*', 'domain:a.example', 'plain.example']);
      topMember(root, 'dns').pairs.push(['hosts', fromJson({ [key]: '127.0.0.1' })]);
      steps.push(`add the DNS host ${JSON.stringify(key)}`);
    } else {
      const inbound = { protocol: pick(['http', 'socks']), port: hostilePort, listen: '::1' };
      const pair = (root as Members).pairs.find(([n]) => n === 'inbounds');
      if (pair && Array.isArray(pair[1])) pair[1].push(fromJson(inbound));
      steps.push(`add the inbound ${JSON.stringify(inbound)}`);
    }
  };

  const mutants: Mutant[] = [];
  for (let n = 0; n < count; n++) {
    const root = fromJson(JSON.parse(pick(documents)));
    const steps: string[] = [];
    const times = random() < 0.6 ? 1 : 2 + Math.floor(random() * 2);
    for (let i = 0; i < times; i++) mutate(root, steps);
    // A third of them also change a value; some of those change nothing else.
    if (random() < 0.33) {
      if (random() < 0.5) steps.length = 0;
      const clean = steps.length === 0 ? fromJson(JSON.parse(pick(documents))) : root;
      mutateValue(clean, steps);
      mutants.push({ text: toText(clean), steps });
      continue;
    }
    mutants.push({ text: toText(root), steps });
  }
  return mutants;
}
