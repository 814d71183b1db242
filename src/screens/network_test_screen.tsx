// The connection report: the public IP address, provider, location, postal
// code and time zone that the outside world sees of the current connection.
// Every build asks the IP-details service afresh into an observable of its own.

import { useEffect, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { APIs } from '../controllers/apis.ts';
import { cssColor } from '../kit/colors.ts';
import { kit } from '../kit/kit.ts';
import { ReactiveView } from '../kit/reactive_view.tsx';
import { Rx } from '../kit/rx.ts';
import { useTheme } from '../kit/theme.tsx';
import { useRx } from '../kit/use_rx.ts';
import { IPDetails } from '../models/ip_details.ts';
import { NetworkData } from '../models/network_data.ts';
import { NetworkCard } from '../widgets/network_card.tsx';
import { ScreenBar } from '../widgets/screen_bar.tsx';

/** How long the screen's size must hold still before a changed size counts as a new build. */
export const rebuildSettleMs = 300;

const iconInk = 0xff0f1417;

/** The defaults record: "Not available", "Unknown", " - - - - " and three empty texts. */
function defaults(): IPDetails {
  return IPDetails.fromJson({});
}

/** Starts a fetch into `target` through a fresh catalogue client, not waited for. */
function fetchInto(target: Rx<IPDetails>): void {
  void new APIs().getIPDetails(target);
}

/** The five rows of a record, in order. */
export function networkRows(ip: IPDetails): NetworkData[] {
  const location = ip.country === '' ? 'Fetching ...' : `${ip.city}, ${ip.regionName}, ${ip.country}`;
  return [
    new NetworkData('IP Address', ip.query, { glyph: 'pin-solid', color: iconInk }),
    new NetworkData('Internet Provider', ip.isp, { glyph: 'building', color: iconInk }),
    new NetworkData('Location', location, { glyph: 'pin-outline', color: iconInk }),
    new NetworkData('Pin-code', ip.zip, { glyph: 'pin-solid', color: iconInk }),
    new NetworkData('Timezone', ip.timezone, { glyph: 'clock', color: iconInk }),
  ];
}

/**
 * The screen's size once it has held still: the platform rebuilds a screen
 * when its size changes, and a window being dragged to a new size is one change.
 */
function useSettledSize(): string {
  const size = `${useRx(kit.screenWidth)}x${useRx(kit.screenHeight)}`;
  const [settled, setSettled] = useState(size);
  useEffect(() => {
    if (size === settled) return;
    const timer = setTimeout(() => setSettled(size), rebuildSettleMs);
    return () => clearTimeout(timer);
  }, [size, settled]);
  return settled;
}

/** The network test screen. */
export function NetworkTestScreen() {
  // Each build (showing the screen, the platform rebuilding it) is a new body.
  return <_NetworkTestBuild key={useSettledSize()} />;
}

/** One build: a new observable with the defaults and a fetch into it. */
function _NetworkTestBuild() {
  const [ipData] = useState(() => new Rx(defaults()));
  useEffect(() => fetchInto(ipData), [ipData]);
  const refresh = () => {
    ipData.value = defaults();
    fetchInto(ipData);
  };
  // Opaque, on the screens' colour: the home screen stays mounted underneath.
  const background = cssColor(useTheme().scaffoldBackground);
  return (
    <div
      data-screen="network-test"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
        background,
      }}
    >
      <ScreenBar title="Network Test Screen" />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '8px 16px 96px',
          boxSizing: 'border-box',
        }}
      >
        <ReactiveView
          build={() => (
            <div
              role="list"
              aria-label="Connection report"
              aria-live="polite"
              style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
            >
              {networkRows(ipData.value).map((row) => (
                <div role="listitem" key={row.title}>
                  <NetworkCard data={row} />
                </div>
              ))}
            </div>
          )}
        />
      </main>
      <button
        type="button"
        aria-label="Refresh"
        onClick={refresh}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
          width: 56,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          borderRadius: '50%',
          background: '#0f1417',
          color: '#fff',
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.35)',
          cursor: 'pointer',
        }}
      >
        <RefreshCw size={24} aria-hidden="true" />
      </button>
    </div>
  );
}
