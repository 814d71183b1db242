// Config: the settings fixed when the app is built (Vite's import.meta.env),
// with defaults that point at the embedded demo on this machine.

type Env = Record<string, string | undefined>;

const env: Env = (import.meta as { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The demo catalogue service's base address (see host/demo). */
export const demoCatalogueUrl = 'http://127.0.0.1:47180';
/** The demo IP-details service's base address (see host/demo). */
export const demoIpDetailsUrl = 'http://127.0.0.1:47181';

/** Static getters of the app's settings. */
export class Config {
  private constructor() {}

  /** The catalogue service's base address. */
  static get catalogueUrl(): string {
    return setting('VITE_NORVALO_CATALOGUE_URL', demoCatalogueUrl).replace(/\/+$/, '');
  }

  /** The catalogue user name. */
  static get catalogueUser(): string {
    return setting('VITE_NORVALO_CATALOGUE_USER', 'demo');
  }

  /** The catalogue password. */
  static get cataloguePassword(): string {
    return setting('VITE_NORVALO_CATALOGUE_PASSWORD', 'demo-password');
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
    return setting('VITE_NORVALO_IP_DETAILS_URL', demoIpDetailsUrl).replace(/\/+$/, '');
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
