// One server of the location screen's list: flag, country, city and, for a
// premium server, a lock. A tap picks the server and hands over to the
// connection controller.

import { Lock } from 'lucide-react';
import { currentState, HomeController } from '../controllers/home_controller.ts';
import { back, find, kit } from '../kit/kit.ts';
import { useRx } from '../kit/use_rx.ts';
import { Pref } from '../helpers/pref.ts';
import type { Vpn } from '../models/vpn.ts';
import { flagUrl } from './flag.ts';

/** How long a pick waits before the disconnect while the engine is connected. */
export const connectedPickDelayMs = 2000;

const css = `
.vpn-card { background: transparent; transition: background-color 120ms; }
/* Hover only where a pointer hovers: on a touch screen it would stick after a tap. */
@media (hover: hover) { .vpn-card:hover { background: rgba(255, 255, 255, 0.06); } }
.vpn-card:active { background: rgba(255, 255, 255, 0.16); }
.vpn-card:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
`;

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
}

/** A server card; rebuilt with its list, it holds no state. */
export function VpnCard({ vpn }: VpnCardProps) {
  const width = useRx(kit.screenWidth);
  const controller = find(HomeController);
  return (
    <div style={{ margin: '10px 0' }}>
      <style href="vpn-card" precedence="default">
        {css}
      </style>
      <button
        type="button"
        className="vpn-card"
        data-part="vpn-card"
        data-sid={vpn.sid}
        onClick={() => pickVpn(vpn, controller)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          width: '100%',
          minHeight: 72,
          padding: '8px 16px',
          border: '1px solid rgba(224, 224, 224, 0.6)',
          borderRadius: 15,
          color: '#fff',
          font: 'inherit',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <img
          src={flagUrl(vpn.countryShort)}
          alt=""
          data-part="flag"
          style={{
            flex: '0 0 auto',
            width: width * 0.15,
            height: 40,
            objectFit: 'cover',
            border: '1px solid rgba(255, 255, 255, 0.5)',
            borderRadius: 5,
            boxSizing: 'border-box',
          }}
        />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: 18, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {vpn.countryLong}
          </span>
          <span style={{ fontSize: 14, opacity: 0.9 }}>{vpn.city}</span>
        </span>
        {vpn.premium && <Lock size={22} color="#fff" role="img" aria-label="Premium" data-part="lock" />}
      </button>
    </div>
  );
}
