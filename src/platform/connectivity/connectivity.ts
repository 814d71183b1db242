// The device's current network kinds, for the network check before a connect.

/** One kind of network the device is on. */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'vpn' | 'mobile' | 'other' | 'none';

/** All connectivity kinds, in a stable order. */
export const connectivityKinds: readonly ConnectivityKind[] = ['wifi', 'ethernet', 'vpn', 'mobile', 'other', 'none'];

/** The connectivity query. */
export interface Connectivity {
  /** The kinds of network the device is on now; `["none"]` when it has none. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
}

/** True for a text that names a {@link ConnectivityKind}. */
export function isConnectivityKind(value: unknown): value is ConnectivityKind {
  return typeof value === 'string' && (connectivityKinds as readonly string[]).includes(value);
}
