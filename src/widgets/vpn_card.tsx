// One server of the location screen's list: flag, country, city and, for a
// premium server, a lock. A tap picks the server and hands over to the
// connection controller.

import { Lock } from 'lucide-react';
import { currentState, HomeController } from '../controllers/home_controller.ts';
import { back, find } from '../kit/kit.ts';
import { Pref } from '../helpers/pref.ts';
import type { Vpn } from '../models/vpn.ts';
import { flagUrl } from './flag.ts';
// Every card is styled by classes rather than by style attributes, so a long
// list costs what plain rows cost.
import './vpn_card.css';

/** How long a pick waits before the disconnect while the engine is connected. */
export const connectedPickDelayMs = 2000;

/**
 * Picks `vpn`: it becomes the selected server and is stored under "vpn" (the
 * file write not waited for), the screen goes back, and the connection
 * controller is called at once, or 2 seconds later while connected (unless
 * an ad gate has started by then).
 */
export function pickVpn(vpn: Vpn, controller: HomeController = find(HomeController)): void {
  controller.selectedVpn.value = vpn;
  Pref.vpn = vpn;
  back();
  if (currentState() === 'connected') {
    // A gate started meanwhile (power button, banner) is the user's newer
    // intent; starting another would supersede it.
    const gates = controller.gatesStarted;
    setTimeout(() => {
      if (controller.gatesStarted === gates) void controller.connectToVpn();
    }, connectedPickDelayMs);
  } else {
    void controller.connectToVpn();
  }
}

/** Props of {@link VpnCard}. */
export interface VpnCardProps {
  vpn: Vpn;
  /** The role of the card's frame: a row of a list says so. */
  role?: 'listitem';
  /** Its place in the list (from 1) and the list's length, for a list that draws only some of its rows. */
  position?: number;
  of?: number;
}

/** A server card; rebuilt with its list, it holds no state. */
export function VpnCard({ vpn, role, position, of }: VpnCardProps) {
  const controller = find(HomeController);
  return (
    <div className="vpn-row" role={role} aria-posinset={position} aria-setsize={of}>
      <button
        type="button"
        className="vpn-card"
        data-part="vpn-card"
        data-sid={vpn.sid}
        onClick={() => pickVpn(vpn, controller)}
      >
        <img src={flagUrl(vpn.countryShort)} alt="" data-part="flag" className="vpn-flag" />
        <span className="vpn-text">
          <span className="vpn-title">{vpn.countryLong}</span>
          <span className="vpn-city">{vpn.city}</span>
        </span>
        {vpn.premium && <Lock size={22} color="#fff" role="img" aria-label="Premium" data-part="lock" />}
      </button>
    </div>
  );
}
