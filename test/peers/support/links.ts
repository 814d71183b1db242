// Share links for the test servers, built from the same settings as the
// server's own document (by the demo's link builders, with the test names),
// and the app's document for a link.
import * as shared from '../../../host/demo/share_links.ts';
import { Rayvane } from '../../../src/rayvane/rayvane.ts';
import { testNames, type ServerSetup } from './v2ray_server.ts';

/** The five share-link kinds. */
export type LinkKind = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks';

/**
 * A vmess link in the common "v": "2" form: Base64 of a JSON object with texts.
 * With TLS the server is named "localhost": this link kind has no TLS server
 * name of its own beyond the transport's host, so panels publish a domain.
 */
export function vmessLink(s: ServerSetup, remark: string): string {
  return shared.vmessLink(s, remark, testNames);
}

/** vless://id@host:port?query#remark */
export function vlessLink(s: ServerSetup, remark: string): string {
  return shared.vlessLink(s, remark, testNames);
}

/** trojan://password@host:port?query#remark, the password percent-encoded. */
export function trojanLink(s: ServerSetup, remark: string): string {
  return shared.trojanLink(s, remark, testNames);
}

/**
 * ss:// in the SIP002 form: the user part is Base64url of "method:password"
 * without padding, or (`plain`) "method:password" written out, percent-encoded.
 * A plain tcp link without TLS carries no query, as most servers publish it.
 */
export function ssLink(s: ServerSetup, remark: string, plain = false): string {
  return shared.ssLink(s, remark, testNames, plain);
}

/** socks://Base64(user:pass)@host:port#remark (no user part without authentication). */
export function socksLink(s: ServerSetup, remark: string): string {
  return shared.socksLink({ port: s.port, user: s.user || undefined, password: s.password }, remark);
}

/** The app's configuration document for a share link. */
export function documentFor(link: string): string {
  return Rayvane.parseFromURL(link).getFullConfiguration();
}
