// The home screen's change-location bar: the selected server's flag and
// country (or "Select Location"), tinted with the state colour; a tap opens
// the location screen.

import { ArrowRight, GlobeLock } from 'lucide-react';
import { cssColor, ink } from '../kit/colors.ts';
import { ReactiveView } from '../kit/reactive_view.tsx';
import type { Rx } from '../kit/rx.ts';
import type { Vpn } from '../models/vpn.ts';
import { flagUrl } from './flag.ts';

/** Props of {@link ChangeLocationBar}. */
export interface ChangeLocationBarProps {
  /** The state colour (ARGB). */
  color: number;
  /**
   * Read inside the `build` callback below, not in the component body, so a change of server
   * redraws the content without the parent rendering again.
   */
  selectedVpn: Rx<Vpn>;
  /**
   * Scales the side padding (4%) and the flag's width (15%): a value of 400 gives 16px and 60px.
   */
  screenWidth: number;
  /**
   * Used for the top and bottom padding alone, at 1%: 800 gives 8px. The content's own minimum
   * height of 30px does not depend on it.
   */
  screenHeight: number;
  onTap: () => void;
}

/** The bar; its content follows `selectedVpn` on its own. */
export function ChangeLocationBar({
  color,
  selectedVpn,
  screenWidth,
  screenHeight,
  onTap,
}: ChangeLocationBarProps) {
  // The width of 100% less 40px makes room for the 20px margins on both sides, so the two numbers
  // must change together.
  return (
    <button
      type="button"
      data-widget="change-location"
      onClick={onTap}
      style={{
        display: 'block',
        boxSizing: 'border-box',
        width: 'calc(100% - 40px)',
        margin: '0 20px',
        padding: `${screenHeight * 0.01}px ${screenWidth * 0.04}px`,
        background: cssColor(color, 0.1),
        border: `1px solid ${cssColor(color, 0.3)}`,
        borderRadius: 20,
        cursor: 'pointer',
        font: 'inherit',
        textAlign: 'left',
      }}
    >
      <ReactiveView
        build={() => {
          const vpn = selectedVpn.value;
          // An empty `countryLong` counts as no server chosen, and this one test picks both the
          // image and the text so that they agree. `countryShort` is not checked: a named country
          // whose code has no flag gets the placeholder image from `flagUrl`.
          const named = vpn.countryLong !== '';
          return (
            <span style={{ display: 'flex', alignItems: 'center', minHeight: 30 }}>
              {named ? (
                <img
                  src={flagUrl(vpn.countryShort)}
                  alt=""
                  style={{ width: screenWidth * 0.15, height: 'auto', display: 'block' }}
                />
              ) : (
                <GlobeLock size={30} color={cssColor(ink)} aria-hidden="true" />
              )}
              <span style={{ width: 10, flex: '0 0 auto' }} />
              <span
                data-part="location-name"
                style={{
                  color: cssColor(ink),
                  fontSize: 16,
                  fontWeight: 600,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {named ? vpn.countryLong : 'Select Location'}
              </span>
              <span style={{ flex: 1 }} />
              <ArrowRight size={25} color={cssColor(ink)} aria-hidden="true" />
            </span>
          );
        }}
      />
    </button>
  );
}
