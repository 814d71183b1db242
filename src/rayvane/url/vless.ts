// vless:// links: a URI with the user id, the server and the transport in its query.
import { checkPrefix } from './errors.ts';
import type { Uri } from './uri.ts';
import { UriLinkURL } from './uri_link.ts';
import {
  linkQuery,
  muxObject,
  outboundObject,
  outboundSettings,
  parseLinkUri,
  type ConfigObject,
} from './url.ts';

/** A VLESS link. */
export class VlessURL extends UriLinkURL {
  /** The link parsed as a URI. */
  declare readonly uri: Uri;
  /**
   * Filled once in the constructor and read again by `outbound1` for `encryption` and `flow`,
   * which the base class is not given.
   */
  declare private readonly query: Map<string, string>;

  constructor(url: string) {
    super(url);
    checkPrefix(url, 'vless://');
    this.uri = parseLinkUri(url);
    const q = (this.query = linkQuery(this.uri));
    // The transport is set up first because its result is the fallback TLS server name below. That
    // fallback applies only when the query has no `sni` entry: `??` passes an empty text on as it
    // is.
    const candidate = this.populateTransportFromQuery(q);
    this.populateTlsSettings(
      q.get('security') ?? '',
      q.get('sni') ?? candidate,
      q.get('alpn'),
      q.get('fp'),
      q.get('pbk') ?? '',
      q.get('sid') ?? '',
      q.get('spx') ?? '',
    );
  }

  /**
   * Builds a new object at each read from what the constructor stored, so it depends on the
   * transport and TLS settings being in place already.
   */
  get outbound1(): ConfigObject {
    const user: ConfigObject = {
      id: this.uri.userInfo ?? '',
      alterId: null,
      security: 'auto',
      level: 8,
      encryption: this.query.get('encryption') ?? 'none',
      flow: this.query.get('flow') ?? '',
    };
    const server: ConfigObject = { address: this.address, port: this.port, users: [user] };
    return outboundObject(
      'proxy',
      'vless',
      outboundSettings({ vnext: [server] }),
      this.streamSetting,
      muxObject(),
    );
  }
}
