// One row of the connection report: the icon, a title and a subtitle in a
// rounded, outlined box.

import { Building2, Clock, MapPin, type LucideIcon } from 'lucide-react';
import { cssColor } from '../kit/colors.ts';
import { useTheme } from '../kit/theme.tsx';
import type { NetworkData, NetworkGlyph } from '../models/network_data.ts';

const glyphs: Record<NetworkGlyph, { icon: LucideIcon; solid: boolean }> = {
  'pin-solid': { icon: MapPin, solid: true },
  'pin-outline': { icon: MapPin, solid: false },
  building: { icon: Building2, solid: false },
  clock: { icon: Clock, solid: false },
};

/** Props of {@link NetworkCard}. */
export interface NetworkCardProps {
  data: NetworkData;
}

/** A row showing one `NetworkData`. */
export function NetworkCard({ data }: NetworkCardProps) {
  const { icon: Icon, solid } = glyphs[data.icon.glyph];
  const color = cssColor(data.icon.color);
  // A solid pin keeps its hole, in the colour behind the card.
  const hole = cssColor(useTheme().scaffoldBackground);
  return (
    <div
      data-part="network-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 72,
        padding: '8px 16px',
        border: '1px solid rgba(224, 224, 224, 0.6)',
        borderRadius: 15,
        boxSizing: 'border-box',
      }}
    >
      <Icon
        size={data.icon.size ?? 28}
        color={color}
        fill={solid ? color : 'none'}
        aria-hidden="true"
        style={{ flex: '0 0 auto' }}
      >
        {solid && <circle cx="12" cy="10" r="3" fill={hole} stroke="none" />}
      </Icon>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div data-part="title" style={{ fontSize: 16, fontWeight: 600 }}>
          {data.title}
        </div>
        <div
          data-part="subtitle"
          style={{ fontSize: 14, opacity: 0.9, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
        >
          {data.subtitle}
        </div>
      </div>
    </div>
  );
}
