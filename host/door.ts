// Who may use the host: the launch token printed with the address, traded on
// the first load for an HttpOnly, SameSite=Strict cookie whose name carries the
// port (browsers share cookies across the ports of one host name), and the
// Host header a request for the host itself carries. Browsers send that cookie
// to the pages of every port of 127.0.0.1, so it only admits the app's files:
// the channels also need the run's channel key, which the page of the printed
// address keeps in its own origin's storage, where no other port can read it.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Open HTTP connections at most (pages, assets and channels together). */
export const maxHttpConnections = 1024;

/**
 * Descriptors the host keeps for its page and channels, which the SOCKS port
 * can never take: its HTTP connections at most, and room for what serving
 * them opens (files, relayed requests, the core's pipes).
 */
export const reservedDescriptors = maxHttpConnections + 64;

/** The names the host answers to besides its port. */
const ownHostNames = ['127.0.0.1', 'localhost'];

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Every value of cookie `name` in a Cookie header, in the order sent. */
function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The launch token and page cookie of one host run. */
export class Door {
  /** The launch token of the printed address. */
  readonly token = randomBytes(32).toString('base64url');
  /** The cookie's value, distinct from the token. */
  private readonly secret = randomBytes(32).toString('base64url');
  /** The key the channel handshake must give, handed out only with the launch token. */
  readonly channelKey = randomBytes(32).toString('base64url');

  constructor(readonly port: number) {}

  /** The page cookie's name. */
  get cookieName(): string {
    return `norvalo_${this.port}`;
  }

  /** The Set-Cookie value that admits a browser for this run (a session cookie). */
  get setCookie(): string {
    return `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** True when the text is the launch token. */
  tokenMatches(given: string | null | undefined): boolean {
    return typeof given === 'string' && sameText(given, this.token);
  }

  /** True when the text is this run's channel key. */
  keyMatches(given: string | null | undefined): boolean {
    return typeof given === 'string' && sameText(given, this.channelKey);
  }

  /**
   * True when any cookie of the page cookie's name holds this run's secret:
   * a page on another port of the same host name can set a same-named cookie
   * with a longer path, which the browser sends first.
   */
  admits(cookieHeader: string | undefined): boolean {
    let found = false;
    for (const value of cookieValues(cookieHeader, this.cookieName))
      if (sameText(value, this.secret)) found = true;
    return found;
  }

  /** True when a Host header names this host: 127.0.0.1 or localhost with its port. */
  isOwnHost(hostHeader: string | undefined): boolean {
    return ownHostNames.some((name) => hostHeader === `${name}:${this.port}`);
  }

  /** True when `origin` is the origin of the page at `hostHeader` on this host. */
  isOwnOrigin(origin: string | undefined, hostHeader: string | undefined): boolean {
    return this.isOwnHost(hostHeader) && origin === `http://${hostHeader}`;
  }
}
