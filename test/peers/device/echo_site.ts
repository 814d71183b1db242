// The "internet" side of the device tests: answers every caller with the
// source address it saw, over HTTP (TCP 80), UDP 7007 and DNS (UDP 53, a TXT
// record; "vpn.test" also has an A record, the V2Ray server's address). Its
// /json/ is an IP-details answer with the caller's address as "query".
// Run inside a test namespace; prints "ready" once every socket listens.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

const serverAddress = process.argv[2] ?? '198.51.100.2';

function dnsAnswer(query: Buffer, source: string): Buffer | undefined {
  if (query.length < 17) return undefined;
  let end = 12;
  const labels: string[] = [];
  while (end < query.length && query[end] !== 0) {
    const length = query[end] as number;
    labels.push(query.subarray(end + 1, end + 1 + length).toString('latin1'));
    end += length + 1;
  }
  const question = query.subarray(12, end + 5);
  const type = query.readUInt16BE(end + 1);
  const name = labels.join('.').toLowerCase();
  let rdata: Buffer | undefined;
  let rtype = 16;
  if (type === 1 && name === 'vpn.test') {
    rtype = 1;
    rdata = Buffer.from(serverAddress.split('.').map(Number));
  } else if (type === 16) {
    const text = Buffer.from(`src=${source}`);
    rdata = Buffer.concat([Buffer.from([text.length]), text]);
  }
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(rdata ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  if (!rdata) return Buffer.concat([header, question]);
  const answer = Buffer.alloc(12);
  answer.writeUInt16BE(0xc00c, 0);
  answer.writeUInt16BE(rtype, 2);
  answer.writeUInt16BE(1, 4);
  answer.writeUInt32BE(5, 6);
  answer.writeUInt16BE(rdata.length, 10);
  return Buffer.concat([header, question, answer, rdata]);
}

const plain = (address: string) => address.replace(/^::ffff:/, '');

const http = createServer((request, response) => {
  const source = plain(request.socket.remoteAddress ?? '');
  if (request.url !== '/json/') return void response.end(`src=${source}`);
  response.setHeader('content-type', 'application/json');
  response.end(
    JSON.stringify({
      status: 'success',
      country: 'Lab',
      countryCode: 'LB',
      regionName: 'Router',
      city: 'Internet',
      zip: '00000',
      timezone: 'UTC',
      isp: 'Lab Network',
      query: source,
    }),
  );
});
const listening: Promise<void>[] = [new Promise((r) => http.listen(80, '::', () => r()))];
for (const type of ['udp4', 'udp6'] as const) {
  for (const port of [7007, 53]) {
    const socket = type === 'udp4' ? createSocket('udp4') : createSocket({ type, ipv6Only: true });
    socket.on('message', (message, remote) => {
      const reply = port === 53 ? dnsAnswer(message, remote.address) : Buffer.from(`src=${remote.address}`);
      if (reply) socket.send(reply, remote.port, remote.address);
    });
    listening.push(new Promise((r) => socket.bind(port, type === 'udp4' ? '0.0.0.0' : '::', () => r())));
  }
}
void Promise.all(listening).then(() => process.stdout.write('ready\n'));
