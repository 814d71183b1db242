// Config: the settings fixed when the app is built (Vite's import.meta.env),
// with defaults that point at the embedded demo on this machine. The engine
// host reads the service addresses from its own environment through the same
// functions, so both agree on names, defaults and rules.

/** Setting names to values, as Vite's `import.meta.env` or Node's `process.env` hold them. */
export type Env = Record<string, string | undefined>;

// Written as the plain `import.meta.env` so that Vite (and the test runner)
// replace it; in Node (host, command line) it is undefined.
const env: Env = (import.meta.env as Env | undefined) ?? {};

function setting(name: string, fallback: string, from: Env = env): string {
  const value = from[name];
  return value === undefined || value === '' ? fallback : value;
}

// The demo's ports sit below the range Linux hands out to outgoing
// connections (32768-60999 by default), so that no passing connection of
// another program can hold one just when the demo starts.

/** The demo catalogue service's base address (see host/demo). */
export const demoCatalogueUrl = 'http://127.0.0.1:17180';
/** The demo IP-details service's base address (see host/demo). */
export const demoIpDetailsUrl = 'http://127.0.0.1:17181';

/** A setting whose value cannot be used; `message` names the setting and the reason. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** True for "localhost", an address in 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function baseAddress(name: string, value: string, httpsOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(`${name} must be an http:// or https:// address, not ${JSON.stringify(value)}`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new SettingError(`${name} must be a plain base address without user, query or fragment`);
  }
  if (httpsOnly && url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
    throw new SettingError(
      `${name} must be an https:// address (plain http only on a loopback host): ${value}`,
    );
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** The catalogue service's base address in `from`; throws a {@link SettingError} unless it is https (or on a loopback host). */
export function catalogueUrlFrom(from: Env): string {
  const name = 'VITE_NORVALO_CATALOGUE_URL';
  return baseAddress(name, setting(name, demoCatalogueUrl, from), true);
}

/** The IP-details service's base address in `from` (http or https); throws a {@link SettingError} when it is no address. */
export function ipDetailsUrlFrom(from: Env): string {
  const name = 'VITE_NORVALO_IP_DETAILS_URL';
  return baseAddress(name, setting(name, demoIpDetailsUrl, from), false);
}

/** The catalogue user name in `from`. */
export function catalogueUserFrom(from: Env): string {
  return setting('VITE_NORVALO_CATALOGUE_USER', 'demo', from);
}

/** The catalogue password in `from`. */
export function cataloguePasswordFrom(from: Env): string {
  return setting('VITE_NORVALO_CATALOGUE_PASSWORD', 'demo-password', from);
}

/** Static getters of the app's settings. */
export class Config {
  private constructor() {}

  /** The catalogue service's base address. Throws a {@link SettingError} unless it is https (or on a loopback host). */
  static get catalogueUrl(): string {
    return catalogueUrlFrom(env);
  }

  /** The catalogue user name. */
  static get catalogueUser(): string {
    return catalogueUserFrom(env);
  }

  /** The catalogue password. */
  static get cataloguePassword(): string {
    return cataloguePasswordFrom(env);
  }

  /** The authentication endpoint. */
  static get authPhp(): string {
    return `${Config.catalogueUrl}/api/auth.php`;
  }

  /** The table endpoint. */
  static get serverUrl(): string {
    return `${Config.catalogueUrl}/api/get_table_data.php`;
  }

  /** The IP-details service's base address (`/json/` goes under it). */
  static get ipDetailsUrl(): string {
    return ipDetailsUrlFrom(env);
  }

  /** The interstitial ad unit id (the ads network's published test unit by default). */
  static get interstitialAdUnitId(): string {
    return setting('VITE_NORVALO_AD_INTERSTITIAL', 'ca-app-pub-3940256099942544/1033173712');
  }

  /** The rewarded ad unit id. */
  static get rewardedAdUnitId(): string {
    return setting('VITE_NORVALO_AD_REWARDED', 'ca-app-pub-3940256099942544/5224354917');
  }

  /** The native ad unit id. */
  static get nativeAdUnitId(): string {
    return setting('VITE_NORVALO_AD_NATIVE', 'ca-app-pub-3940256099942544/2247696110');
  }

  /** The privacy policy page. */
  static get policyUrl(): string {
    return setting('VITE_NORVALO_POLICY_URL', `${demoCatalogueUrl}/privacy-policy.html`);
  }

  /** The terms of service page. */
  static get termsUrl(): string {
    return setting('VITE_NORVALO_TERMS_URL', `${demoCatalogueUrl}/terms.html`);
  }

  /** The app's store page. */
  static get play_store_url(): string {
    return setting('VITE_NORVALO_STORE_URL', 'https://play.google.com/store/apps/details?id=com.norvalo.vpn');
  }
}
