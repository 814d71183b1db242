// APIs: the catalogue service client (token, server list, default server)
// and the IP-details fetch.
import { Controller } from '../kit/controller.ts';
import { find } from '../kit/kit.ts';
import { Rx, RxList } from '../kit/rx.ts';
import type { Vpn } from '../models/vpn.ts';
import { HomeController } from './home_controller.ts';

/** The catalogue client. */
export class APIs extends Controller {
  /** What the location screen lists. */
  readonly vpnList = new RxList<Vpn>([]);
  /** The connection controller, registered first. */
  readonly homeController: HomeController = find(HomeController);
  /** True while a load is under way. */
  readonly isLoading = new Rx(false);

  /** Refills the list from the service. */
  async loadVPNS(): Promise<void> {}
}
