// Building configuration documents from share links (parse + getFullConfiguration)
// against JSON.stringify of the same documents, measured in the same run.
import { Rayvane } from '../src/rayvane/rayvane.ts';
import type { BenchRow } from './run.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A mixed set of links: all five kinds, several transports and securities. */
function links(count: number): string[] {
  // Seven queries against five link kinds: the two counts share no factor, so any 35 consecutive
  // links pair every kind that takes a query with each of them.
  const queries = [
    'type=tcp',
    'type=tcp&headerType=http&host=a.example,b.example&path=/x,/y',
    'type=ws&host=w.example&path=%2Fws&security=tls&sni=s.example&alpn=h2,http/1.1',
    'type=h2&host=h.example&path=%2Fh2&security=tls',
    'type=kcp&seed=s33d&headerType=wechat-video',
    'type=quic&quicSecurity=aes-128-gcm&key=k&security=tls',
    'type=grpc&serviceName=svc&mode=multi&security=reality&pbk=KEY&sid=0a&fp=chrome',
  ];
  const nets = ['tcp', 'ws', 'h2', 'kcp', 'quic', 'grpc'];
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) {
    const q = queries[i % queries.length] as string;
    // Stays within 10000 to 59999, so a large count still gives valid ports.
    const port = 10000 + (i % 50000);
    const host = `srv${i}.example`;
    switch (i % 5) {
      case 0:
        // Padding the index to 12 digits keeps the last UUID group at its full length and the id
        // unique.
        out.push(
          `vless://27848739-7e62-4138-9fd3-${String(i).padStart(12, '0')}@${host}:${port}?${q}#Server%20${i}`,
        );
        break;
      case 1: {
        const net = nets[i % nets.length] as string;
        const object = {
          v: '2',
          ps: `Server ${i}`,
          add: host,
          port: String(port),
          id: `uuid-${i}`,
          aid: '0',
          scy: 'auto',
          net,
          type: 'none',
          host: 'cdn.example',
          path: '/p',
          tls: i % 2 ? 'tls' : '',
        };
        out.push(`vmess://${b64(JSON.stringify(object))}`);
        break;
      }
      case 2:
        // The password holds an @, escaped as %40 so that it can't be read as the separator before
        // the host. Multiples of 3 go without a query: link 12 has none, link 2 has one.
        out.push(`trojan://pa%40ss${i}@${host}:${port}${i % 3 ? `?${q}` : ''}#T${i}`);
        break;
      case 3:
        out.push(
          `ss://${b64(`aes-128-gcm:pass${i}`).replace(/=+$/, '')}@${host}:${port}${i % 2 ? `?${q}` : ''}#S${i}`,
        );
        break;
      default:
        out.push(i % 2 ? `socks://${b64(`user${i}:pass`)}@${host}:${port}` : `socks://${host}:${port}`);
    }
  }
  return out;
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place and would reorder the caller's timings.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The benchmark rows. */
export async function bench(): Promise<BenchRow[]> {
  const set = links(12_000);
  // Parsed once before the clock starts, so the floor times serialising alone.
  const objects = set.map((link) => JSON.parse(Rayvane.parseFromURL(link).getFullConfiguration()) as unknown);
  const build: number[] = [];
  const floor: number[] = [];
  let sink = 0;
  for (let round = 0; round < 9; round++) {
    let t = performance.now();
    for (const link of set) sink += Rayvane.parseFromURL(link).getFullConfiguration().length;
    build.push(performance.now() - t);
    t = performance.now();
    for (const object of objects) sink += JSON.stringify(object, null, 2).length;
    floor.push(performance.now() - t);
  }
  // Reading the total keeps the timed work from being optimised away as unused.
  if (sink === 0) throw new Error('nothing was built');
  const measured = median(build);
  const base = median(floor);
  const ratio = measured / base;
  return [
    {
      name: `config: parse + document, ${set.length} links of 5 kinds`,
      measured: `${measured.toFixed(1)} ms`,
      floor: `${base.toFixed(1)} ms (JSON.stringify)`,
      figure: `${ratio.toFixed(2)}x`,
      target: '<= 3x',
      ok: ratio <= 3,
    },
  ];
}
