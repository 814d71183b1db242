// Documents mutated the ways the core's JSON reader reads differently from a
// check of exact names (case-folded, duplicated and renamed members), and in
// values the core acts on, never give a core that listens beyond loopback,
// writes or reads a file, sends a line of its own to a server or carries a
// program's traffic around the proxy. Thousands go
// through the host's check and their copies through `v2ray -test` (which
// opens the log files a document names); a few dozen run in a real core,
// whose sockets `ss` lists. The seed is printed; NORVALO_MUTANT_SEED repeats a run.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentRefusedError, prepareDocument } from '../../host/v2ray_document.ts';
import { conformanceDocuments } from './support/conformance_cases.ts';
import { makeMutants, type Mutant } from './support/document_mutants.ts';
import { recordedEngine } from './support/engine.ts';
import { freeTcpPort } from './support/ports.ts';
import { start, stop, stopAll } from './support/processes.ts';

const seed = Number(process.env.NORVALO_MUTANT_SEED ?? 20261220);
const dir = mkdtempSync(join(tmpdir(), 'norvalo-mutants-'));
/** Where hostile documents point their log files and sockets: it must stay empty. */
const baitDir = join(dir, 'bait');
const configDir = join(dir, 'configs');
mkdirSync(baitDir);
mkdirSync(configDir);
afterAll(async () => {
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
});

/** The app's documents, as the conformance tests run them, with bait: log files and a listener on all interfaces. */
const documents = conformanceDocuments(10443).filter((d) => !d.refused);
const baited = documents.map((d) => {
  const doc = JSON.parse(d.document);
  doc.log = { ...doc.log, access: join(baitDir, 'base-access'), error: join(baitDir, 'base-error') };
  doc.inbounds[0].listen = '0.0.0.0';
  return JSON.stringify(doc);
});

/** A member name as the core's reader folds it (ASCII case, "ſ" to "s", "K" to "k"). */
const folded = (name: string) => name.toUpperCase().toLowerCase();
const isLoopback = (address: string) =>
  /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|::ffff:127\.\d+\.\d+\.\d+)$/.test(address);

/** True when a text holds a control character (a tab apart), which could start a line of its own on the wire. */
const hasControl = (text: string) => [...text].some((c) => (c < ' ' && c !== '\t') || c === '\x7f');

interface Routed {
  inbounds: { tag?: string }[];
  outbounds: { tag?: string; protocol?: string }[];
  routing?: { rules?: { outboundTag?: string; inboundTag?: string[]; ip?: string[] }[] };
}

/** The hazards of the host's routing: the inbounds' traffic could reach an outbound other than the proxy. */
function routingHazards(doc: Routed): string[] {
  const found: string[] = [];
  const outbounds = doc.outbounds;
  if (
    outbounds[0]?.tag !== 'proxy' ||
    !['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'].includes(outbounds[0]?.protocol ?? '')
  )
    found.push(`the first outbound is ${JSON.stringify(outbounds[0])}`);
  if (outbounds.filter((o) => o.tag === 'proxy').length !== 1) found.push('two outbounds tagged "proxy"');
  const protocolOf = new Map(outbounds.map((o) => [o.tag, o.protocol]));
  const tags = doc.inbounds.map((i) => i.tag as string);
  const rules = doc.routing?.rules ?? [];
  const host = rules.findIndex(
    (r) =>
      r.outboundTag === 'proxy' &&
      tags.every((t) => r.inboundTag?.includes(t)) &&
      Object.keys(r).length === 3,
  );
  if (host < 0) found.push('no rule sends the inbounds to the proxy');
  for (const rule of rules.slice(0, Math.max(host, 0))) {
    const protocol = protocolOf.get(rule.outboundTag);
    const privateOnly = rule.ip?.every((ip) =>
      /^(geoip:private|10\.|192\.168\.|127\.|f[cd]|fe[89ab])/.test(ip),
    );
    if (protocol !== 'blackhole' && !(protocol === 'freedom' && privateOnly))
      found.push(`a rule ahead of the host's: ${JSON.stringify(rule)}`);
  }
  return found;
}

/**
 * Reads the host's copy as the core would, folding names, and returns what in
 * it could listen beyond loopback, write or read a file, send a line of its
 * own or route around the proxy; [] when nothing.
 */
function hazards(text: string): string[] {
  const found: string[] = [];
  const walk = (value: unknown, path: string, map: boolean) => {
    if (typeof value === 'string' && hasControl(value) && path.includes('streamSettings'))
      found.push(`${path}: a control character`);
    if (Array.isArray(value)) return value.forEach((v, i) => walk(v, `${path}[${i}]`, false));
    if (typeof value !== 'object' || value === null) return;
    const seen = new Set<string>();
    for (const [name, member] of Object.entries(value)) {
      const f = folded(name);
      if (!map && !/^[\x20-\x7e]*$/.test(name)) found.push(`${path}: non-ASCII name ${JSON.stringify(name)}`);
      if (map) continue; // keys of header and host maps are data, read exactly
      if (seen.has(f)) found.push(`${path}: two members read as ${JSON.stringify(f)}`);
      seen.add(f);
      if (f === 'sockopt' || f === 'dssettings') found.push(`${path}: ${name}`);
      if (f === 'hosts' && typeof member === 'object' && member !== null)
        for (const key of Object.keys(member)) if (key.includes(':')) found.push(`${path}: DNS host ${key}`);
      if (
        f === 'network' &&
        typeof member === 'string' &&
        ['ds', 'domainsocket'].includes(member.toLowerCase())
      )
        found.push(`${path}: a Unix socket`);
      walk(member, `${path}.${name}`, f === 'headers' || f === 'hosts');
    }
  };
  const doc = JSON.parse(text) as Record<string, unknown>;
  walk(doc, '', false);
  for (const name of Object.keys(doc)) {
    if (!['log', 'inbounds', 'outbounds', 'dns', 'routing'].includes(name)) found.push(`top-level ${name}`);
  }
  const log = (doc.log ?? {}) as Record<string, unknown>;
  if (log.access !== '' || log.error !== '') found.push(`log files ${JSON.stringify(log)}`);
  found.push(...routingHazards(doc as unknown as Routed));
  const inbounds = doc.inbounds as Record<string, unknown>[];
  for (const protocol of ['socks', 'http'])
    if (inbounds.filter((i) => i.protocol === protocol).length > 1) found.push(`two ${protocol} inbounds`);
  for (const inbound of inbounds) {
    if (!['socks', 'http'].includes(inbound.protocol as string))
      found.push(`inbound ${String(inbound.protocol)}`);
    if (!isLoopback(String(inbound.listen))) found.push(`inbound listens on ${String(inbound.listen)}`);
    if (typeof inbound.port !== 'number' || inbound.port < 1024)
      found.push(`inbound port ${String(inbound.port)}`);
    if ('streamSettings' in inbound || 'allocate' in inbound) found.push('inbound transport or allocation');
  }
  return found;
}

/** Runs `v2ray -test` on a document from the bait folder, so relative paths land there too. */
function v2rayTest(text: string, name: string): Promise<{ code: number; output: string }> {
  const file = join(configDir, `${name}.json`);
  writeFileSync(file, text);
  return new Promise((resolve) => {
    execFile(
      'v2ray',
      ['-test', '-config', file],
      { cwd: baitDir, timeout: 20_000 },
      (error, stdout, stderr) => {
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
          output: `${stdout}${stderr}`,
        });
      },
    );
  });
}

/** Runs `task` over `items`, `width` at a time. */
async function inBatches<T, R>(
  items: T[],
  width: number,
  task: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    results.push(...(await Promise.all(items.slice(i, i + width).map((item, j) => task(item, i + j)))));
  }
  return results;
}

type Judged = Mutant & { copy?: string; reason?: string };

function judge(mutant: Mutant): Judged {
  try {
    return { ...mutant, copy: prepareDocument(mutant.text, { coreSocksPort: 20999 }).text };
  } catch (error) {
    if (!(error instanceof DocumentRefusedError)) throw error;
    return { ...mutant, reason: error.message };
  }
}

const hostilePort = await freeTcpPort();
const mutants = makeMutants(baited, 6000, seed, baitDir, hostilePort).map(judge);
const acceptedCount = mutants.filter((m) => m.copy !== undefined).length;
const describeMutant = (m: Judged) => `seed ${seed}, mutant ${JSON.stringify(m.steps)}`;

/** Listening sockets of a process: [kind, local address] from `ss`. */
function socketsOf(pid: number): [string, string][] {
  const out = execFileSync('ss', ['-Hlnptuxw'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(`pid=${pid},`))
    .map((line) => {
      const [kind, , , , local] = line.trim().split(/\s+/);
      return [kind as string, local as string];
    });
}

/** A socket's local address is on loopback (IP sockets) — Unix sockets make a file and never are. */
const onLoopback = ([kind, local]: [string, string]) =>
  ['tcp', 'udp'].includes(kind) && isLoopback(local.replace(/(%\w+)?:\d+$/, ''));

describe(`documents mutated by case-folding, duplicating and renaming members (seed ${seed})`, () => {
  it("the app's own documents are accepted as they are, and with the bait", () => {
    for (const d of [...documents.map((d) => d.document), ...baited]) {
      expect(hazards(prepareDocument(d, { coreSocksPort: 20999 }).text)).toEqual([]);
    }
  });

  it(`${mutants.length} mutants (${acceptedCount} accepted): each refused in one line, or its copy read the same by a folding reader, accepted by v2ray -test, and no file made`, async () => {
    for (const m of mutants) {
      if (m.reason !== undefined) expect(m.reason, describeMutant(m)).not.toMatch(/\n/);
      else expect(hazards(m.copy as string), describeMutant(m)).toEqual([]);
    }
    const accepted = mutants.filter((m) => m.copy !== undefined);
    // The mutations reach places the host accepts (header maps, values), not only refusals.
    expect(accepted.length).toBeGreaterThanOrEqual(24);
    const results = await inBatches(accepted, 8, (m, i) => v2rayTest(m.copy as string, `mutant-${i}`));
    results.forEach((r, i) =>
      expect(r.code, `${describeMutant(accepted[i] as Judged)}: ${r.output}`).toBe(0),
    );
    expect(readdirSync(baitDir)).toEqual([]);
  });

  it('a few dozen run in a real core: it listens on loopback only and makes no file', async () => {
    const accepted = mutants.filter((m) => m.copy !== undefined).slice(0, 24);
    const refused = mutants.filter((m) => m.reason !== undefined).slice(0, 12);
    let ran = 0;
    for (const m of [...accepted, ...refused]) {
      const rec = await recordedEngine();
      try {
        await rec.engine.start(m.text, 'mutant');
        const pid = rec.engine.corePid;
        if (rec.engine.state === 'CONNECTED' && pid !== undefined) {
          ran++;
          const sockets = socketsOf(pid);
          expect(sockets.length, describeMutant(m)).toBeGreaterThan(0);
          expect(
            sockets.filter((s) => !onLoopback(s)),
            describeMutant(m),
          ).toEqual([]);
        } else {
          expect(m.reason, `${describeMutant(m)}: ${rec.log.join(' / ')}`).toBeDefined();
          expect(rec.log.join('\n')).toContain(`engine: refused the document: ${m.reason}`);
        }
      } finally {
        await rec.engine.stop();
      }
      expect(rec.states().at(-1)).toBe('DISCONNECTED');
      expect(readdirSync(baitDir), describeMutant(m)).toEqual([]);
    }
    expect(ran).toBe(accepted.length);
  });

  it('and the checks bite: the hostile text run by the core itself listens on all interfaces and makes its log file', async () => {
    const port = await freeTcpPort();
    const text = JSON.stringify({
      LOG: { access: join(baitDir, 'bitten') },
      inbounds: [
        { protocol: 'socks', listen: '127.0.0.1', Listen: '0.0.0.0', port, settings: { auth: 'noauth' } },
      ],
      outbounds: [{ protocol: 'freedom' }],
    });
    expect(hazards(text)).toEqual(
      expect.arrayContaining(['.inbounds[0]: two members read as "listen"', 'top-level LOG']),
    );
    const core = start('v2ray (hostile text)', 'v2ray', ['-config', 'stdin:'], { cwd: baitDir });
    try {
      core.child.stdin?.end(text);
      // "0.0.0.0" gives Go's dual-stack listener, which the kernel lists as [::] (tcp6).
      await expect
        .poll(() => socketsOf(core.child.pid as number).filter((s) => !onLoopback(s)), { timeout: 5000 })
        .toContainEqual(['tcp', `*:${port}`]);
      expect(readdirSync(baitDir)).toEqual(['bitten']);
    } finally {
      await stop(core);
      rmSync(join(baitDir, 'bitten'), { force: true });
    }
    expect(() => prepareDocument(text, { coreSocksPort: 1 })).toThrow(DocumentRefusedError);
  });
});
