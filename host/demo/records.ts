// What the embedded demo pretends the world looks like: the demo VPN servers
// (where each one stands, how it is reached, what the outside world sees of a
// connection through it), this machine's own made-up public details, and the
// catalogue records built from them. Every address and detail is made up; the
// public addresses come from the ranges set aside for documentation.

/** The proxy protocols the demo servers speak. */
export type DemoProtocol = 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';

/** The transports the demo servers use. */
export type DemoTransport = 'tcp' | 'ws' | 'h2' | 'kcp';

/** What the IP-details service answers for a connection (the keys of its JSON answer). */
export interface PublicDetails {
  query: string;
  isp: string;
  country: string;
  countryCode: string;
  regionName: string;
  city: string;
  zip: string;
  timezone: string;
  lat: number;
  lon: number;
}

/** One demo VPN server: a V2Ray server process and the catalogue record that names it. */
export interface DemoServer {
  /** A short name for logs and errors. */
  name: string;
  /** The catalogue id. */
  sid: string;
  protocol: DemoProtocol;
  transport: DemoTransport;
  tls: boolean;
  /** The server's place in the demo's block of ports (its port is the first server port plus this). */
  portIndex: number;
  /** The loopback address its freedom outbound sends from: how the IP-details service knows it. */
  sendThrough: string;
  premium: boolean;
  /** vmess and vless user id. */
  id?: string;
  /** trojan and shadowsocks password; socks account password. */
  password?: string;
  /** shadowsocks cipher. */
  method?: string;
  /** socks account user. */
  user?: string;
  details: PublicDetails;
}

/** What the demo says about this machine when it is not connected. */
export const thisMachine: PublicDetails = {
  query: '203.0.113.24',
  isp: 'Demo Home Broadband',
  country: 'Portugal',
  countryCode: 'PT',
  regionName: 'Lisbon',
  city: 'Lisbon',
  zip: '1100-148',
  timezone: 'Europe/Lisbon',
  lat: 38.7223,
  lon: -9.1393,
};

/**
 * The demo servers, one V2Ray server process each: every link kind, with TLS
 * where the kind has it, and mKCP and h2 among the transports. The ids and
 * passwords are demo values of servers that listen on loopback only; a
 * selection stored in the browser keeps working across runs because they stay
 * the same.
 */
export const demoServers: readonly DemoServer[] = [
  {
    name: 'new-york',
    sid: '101',
    protocol: 'vmess',
    transport: 'ws',
    tls: false,
    portIndex: 0,
    sendThrough: '127.0.0.11',
    premium: false,
    id: '6c0f8a52-1b7e-4d0b-9a53-51e1f4a6c201',
    details: {
      query: '198.51.100.11',
      isp: 'Demo Hosting New York',
      country: 'United States',
      countryCode: 'US',
      regionName: 'New York',
      city: 'New York',
      zip: '10001',
      timezone: 'America/New_York',
      lat: 40.7506,
      lon: -73.9972,
    },
  },
  {
    name: 'sao-paulo',
    sid: '102',
    protocol: 'vless',
    transport: 'tcp',
    tls: false,
    portIndex: 1,
    sendThrough: '127.0.0.12',
    premium: false,
    id: '2f9d4c3e-8a61-4b27-b0d5-7e3a9c1f5b02',
    details: {
      query: '198.51.100.12',
      isp: 'Demo Cloud São Paulo',
      country: 'Brazil',
      countryCode: 'BR',
      regionName: 'São Paulo',
      city: 'São Paulo',
      zip: '01310-100',
      timezone: 'America/Sao_Paulo',
      lat: -23.5614,
      lon: -46.6559,
    },
  },
  {
    name: 'zurich',
    sid: '103',
    protocol: 'trojan',
    transport: 'tcp',
    tls: true,
    portIndex: 2,
    sendThrough: '127.0.0.13',
    premium: true,
    password: 'demo-trojan-zurich',
    details: {
      query: '198.51.100.13',
      isp: 'Demo Datacenter Zürich',
      country: 'Switzerland',
      countryCode: 'CH',
      regionName: 'Zurich',
      city: 'Zürich',
      zip: '8001',
      timezone: 'Europe/Zurich',
      lat: 47.3769,
      lon: 8.5417,
    },
  },
  {
    name: 'krakow',
    sid: '104',
    protocol: 'shadowsocks',
    transport: 'tcp',
    tls: false,
    portIndex: 3,
    sendThrough: '127.0.0.14',
    premium: false,
    method: 'chacha20-ietf-poly1305',
    password: 'demo-shadowsocks-krakow',
    details: {
      query: '198.51.100.14',
      isp: 'Demo Telecom Kraków',
      country: 'Poland',
      countryCode: 'PL',
      regionName: 'Lesser Poland',
      city: 'Kraków',
      zip: '31-001',
      timezone: 'Europe/Warsaw',
      lat: 50.0614,
      lon: 19.9366,
    },
  },
  {
    name: 'frankfurt',
    sid: '105',
    protocol: 'socks',
    transport: 'tcp',
    tls: false,
    portIndex: 4,
    sendThrough: '127.0.0.15',
    premium: false,
    user: 'demo',
    password: 'demo-socks-frankfurt',
    details: {
      query: '198.51.100.15',
      isp: 'Demo Exchange Frankfurt',
      country: 'Germany',
      countryCode: 'DE',
      regionName: 'Hesse',
      city: 'Frankfurt am Main',
      zip: '60311',
      timezone: 'Europe/Berlin',
      lat: 50.1109,
      lon: 8.6821,
    },
  },
  {
    name: 'tokyo',
    sid: '106',
    protocol: 'vmess',
    transport: 'kcp',
    tls: false,
    portIndex: 5,
    sendThrough: '127.0.0.16',
    premium: true,
    id: '9b1e7d40-3c58-4f2a-8e6b-0d4c2a7f9e06',
    details: {
      query: '198.51.100.16',
      isp: 'Demo Networks Tokyo',
      country: 'Japan',
      countryCode: 'JP',
      regionName: 'Tokyo',
      city: 'Tokyo',
      zip: '100-0005',
      timezone: 'Asia/Tokyo',
      lat: 35.6812,
      lon: 139.7671,
    },
  },
  {
    name: 'malmo',
    sid: '107',
    protocol: 'vless',
    transport: 'h2',
    tls: true,
    portIndex: 6,
    sendThrough: '127.0.0.17',
    premium: false,
    id: 'd47a0b19-6e2c-4a8f-9c31-58b6e0f2a707',
    details: {
      query: '198.51.100.17',
      isp: 'Demo Fibre Malmö',
      country: 'Sweden',
      countryCode: 'SE',
      regionName: 'Skåne County',
      city: 'Malmö',
      zip: '211 20',
      timezone: 'Europe/Stockholm',
      lat: 55.605,
      lon: 13.0038,
    },
  },
];

/** One record as the catalogue service sends it: every value a text. */
export type CatalogueRecord = Record<
  | 'sid'
  | 'host_name'
  | 'server_address'
  | 'ip'
  | 'city'
  | 'country_long'
  | 'country_short'
  | 'active'
  | 'premium',
  string
>;

// The catalogue's flags: a flag is set exactly when its text is "0".
const flagSet = '0';
const flagClear = '1';

function recordOf(server: DemoServer, link: string, hostName: string): CatalogueRecord {
  return {
    sid: server.sid,
    host_name: hostName,
    server_address: link,
    ip: server.details.query,
    city: server.details.city,
    country_long: server.details.country,
    country_short: server.details.countryCode,
    active: flagSet,
    premium: server.premium ? flagSet : flagClear,
  };
}

/**
 * The catalogue's records, given each server's share link: every demo server
 * once (the US one is the only US record, so it is the default), then an
 * inactive record and a second record with an id already used, which the app
 * must leave out and list once.
 */
export function catalogueRecords(linkOf: (server: DemoServer) => string): CatalogueRecord[] {
  const records = demoServers.map((server) =>
    recordOf(server, linkOf(server), `${server.name}.demo.norvalo.invalid`),
  );
  const [first, second] = demoServers;
  if (!first || !second) return records;
  const inactive: CatalogueRecord = {
    ...recordOf(first, linkOf(first), 'paris.demo.norvalo.invalid'),
    sid: '108',
    ip: '198.51.100.18',
    city: 'Paris',
    country_long: 'France',
    country_short: 'FR',
    active: flagClear,
  };
  const duplicate = recordOf(second, linkOf(second), `${second.name}-2.demo.norvalo.invalid`);
  return [...records, inactive, duplicate];
}

/** The public details for a connection arriving from `address`: a demo server's, or this machine's. */
export function detailsForSource(address: string): PublicDetails {
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return demoServers.find((server) => server.sendThrough === plain)?.details ?? thisMachine;
}
