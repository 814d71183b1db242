// The high-speed banner under the change-location bar.

import deUrl from '../../assets/images/de.png';
import { cssColor, ink } from '../kit/colors.ts';

/** Props of {@link HighSpeedBanner}. */
export interface HighSpeedBannerProps {
  screenWidth: number;
  screenHeight: number;
  onTap: () => void;
}

/**
 * "ACCESS TO HEIGH-SPEED SERVERS ⚡" with the flag image beside it. The two
 * lines never wrap further; on a narrow phone the image gives way instead.
 */
export function HighSpeedBanner({ screenWidth, screenHeight, onTap }: HighSpeedBannerProps) {
  return (
    <button
      type="button"
      data-widget="high-speed-banner"
      onClick={onTap}
      style={{
        boxSizing: 'border-box',
        width: 'calc(100% - 80px)',
        margin: '12px 40px 0',
        padding: 10,
        border: `3px solid ${cssColor(ink)}`,
        borderRadius: 10,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <img
        src={deUrl}
        alt=""
        style={{
          height: screenHeight * 0.05,
          width: 'auto',
          minWidth: 0,
          flexShrink: 1,
          objectFit: 'contain',
        }}
      />
      <span style={{ width: screenWidth * 0.02, flex: '0 0 auto' }} />
      <span
        style={{
          whiteSpace: 'pre',
          flexShrink: 0,
          textAlign: 'center',
          fontSize: 16,
          fontWeight: 700,
          color: cssColor(ink),
        }}
      >
        {'ACCESS TO HEIGH-SPEED\nSERVERS ⚡'}
      </span>
    </button>
  );
}
