// In the browser: the engine host's "norvalo/connectivity" channel answers from
// the operating system's interfaces; without a host, the browser's own view.
import { devLog } from '../../helpers/log.ts';
import type { Channels } from '../channels/channels.ts';
import { isConnectivityKind, type Connectivity, type ConnectivityKind } from './connectivity.ts';

interface BrowserNavigator {
  onLine?: boolean;
  connection?: { type?: string };
}

const connectionTypes: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  wimax: 'mobile',
  bluetooth: 'other',
  other: 'other',
  none: 'none',
};

/** What the browser alone can tell. */
export function browserConnectivity(nav: BrowserNavigator | undefined = globalThis.navigator as BrowserNavigator | undefined): ConnectivityKind[] {
  if (nav?.onLine === false) return ['none'];
  const type = nav?.connection?.type;
  const known = type ? connectionTypes[type] : undefined;
  // An online browser that does not say how it is connected counts as wired,
  // so the network check passes whenever the browser is online.
  return [known ?? 'ethernet'];
}

/** Asks the host first, and falls back to the browser's view when the host cannot be reached. */
export class WebConnectivity implements Connectivity {
  constructor(
    private readonly channels: Channels | undefined,
    private readonly nav: BrowserNavigator | undefined = globalThis.navigator as BrowserNavigator | undefined,
  ) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.channels) {
      try {
        const reply = await this.channels.methodChannel('norvalo/connectivity').invokeMethod('checkConnectivity');
        if (Array.isArray(reply) && reply.every(isConnectivityKind)) return reply.length > 0 ? reply : ['none'];
        devLog('connectivity: the host gave an unexpected answer');
      } catch (error) {
        devLog('connectivity: the host is not reachable, using the browser view:', error);
      }
    }
    return browserConnectivity(this.nav);
  }
}
