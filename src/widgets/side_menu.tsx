// The home screen's side drawer: the logo, a divider and the five entries
// (connection report, the two policy pages, sharing the store page, rating).

import type { ReactNode } from 'react';
import { FileText, Gauge, Share2, ShieldCheck, Star, type LucideIcon } from 'lucide-react';
import logoUrl from '../../assets/images/logo.png';
import { useDrawerState } from '../kit/drawer_view.tsx';
import { kit, push, screenHeight, showBottomNotice } from '../kit/kit.ts';
import { ReactiveView } from '../kit/reactive_view.tsx';
import { Config } from '../helpers/config.ts';
import { devLog } from '../helpers/log.ts';
import { ReviewHelper } from '../helpers/review_helper.ts';
import { platform } from '../platform/installed.ts';
import { NetworkTestScreen } from '../screens/network_test_screen.tsx';

/** The bottom notice shown when the store page was copied instead of shared. */
export const copiedNotice = 'Store page link copied to the clipboard';

const css = `
.side-menu-entry { background: transparent; transition: background-color 120ms; }
/* Hover only where a pointer hovers: on a touch screen it would stick after a tap. */
@media (hover: hover) { .side-menu-entry:hover { background: rgba(255, 255, 255, 0.08); } }
.side-menu-entry:active { background: rgba(255, 255, 255, 0.18); }
.side-menu-entry:focus-visible { outline: 2px solid #fff; outline-offset: -2px; }
`;

/** One drawer entry: the icon at its start and the title after it; the whole row is the tap target. */
export function side_menu(icon: LucideIcon, onTap: () => void, title: string): ReactNode {
  const Icon = icon;
  return (
    <button
      type="button"
      className="side-menu-entry"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 24,
        width: '100%',
        minHeight: 56,
        padding: '0 16px',
        border: 'none',
        color: '#fff',
        font: 'inherit',
        fontSize: 16,
        fontWeight: 500,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <Icon size={24} aria-hidden="true" />
      <span>{title}</span>
    </button>
  );
}

/** Opens a page address with the platform's default handling; a failure is only logged. */
export function _openPage(address: string): void {
  let url: string;
  try {
    url = new URL(address).href;
  } catch (error) {
    devLog(String(error));
    return;
  }
  platform()
    .launcher.openUrl(url)
    .then((opened) => {
      if (!opened) devLog('Could not open ' + url);
    })
    .catch((error: unknown) => devLog(String(error)));
}

/** Offers the store page address, and nothing else, to the share sheet. */
export function _shareStorePage(): void {
  void platform()
    .share.share(Config.play_store_url)
    .then((outcome) => {
      if (outcome === 'copied') showBottomNotice(copiedNotice);
      else if (outcome === 'failed') devLog('The store page could not be shared');
    });
}

/** The drawer's content. Each entry but the first leaves the drawer open. */
export function HomeDrawer() {
  const drawer = useDrawerState();
  const connectionReport = () => {
    // Closed here, not through go back: go back would close a titled notice
    // showing at this moment instead, and leave the drawer open.
    (drawer ?? kit.navigator.top?.drawer)?.closeDrawer();
    push(() => <NetworkTestScreen />);
  };
  return (
    <div data-part="side-menu" style={{ display: 'flex', flexDirection: 'column' }}>
      <style href="side-menu" precedence="default">
        {css}
      </style>
      <ReactiveView
        build={() => (
          <div
            style={{
              height: screenHeight() * 0.15,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img
              src={logoUrl}
              alt="Norvalo VPN"
              style={{ maxHeight: '70%', maxWidth: '60%', objectFit: 'contain' }}
            />
          </div>
        )}
      />
      <hr style={{ margin: '0 0 8px', border: 'none', borderTop: '1px solid rgba(255, 255, 255, 0.35)' }} />
      {side_menu(Gauge, connectionReport, 'Connection Report')}
      {side_menu(ShieldCheck, () => _openPage(Config.policyUrl), 'Policy Policy')}
      {side_menu(FileText, () => _openPage(Config.termsUrl), 'Terms & Conditions')}
      {side_menu(Share2, _shareStorePage, 'Share')}
      {side_menu(Star, () => void ReviewHelper.requestReview(), 'Rate App')}
    </div>
  );
}
