// The home screen's power button: three concentric circles in the state
// colour, the power symbol in the middle, a ripple clipped to a radius of 100.

import { useState, type PointerEvent } from 'react';
import { Power } from 'lucide-react';
import { cssColor, ink } from '../kit/colors.ts';

/**
 * In pixels. A press inside the clip circle is at most 100 from its centre, so its far edge is at
 * most 200 away, which is the radius of a fully grown ripple.
 */
const rippleRadius = 100;

/** Props of {@link PowerButton}. */
export interface PowerButtonProps {
  /** The state colour (ARGB). */
  color: number;
  /** Diameter of the inner disc. */
  discSize: number;
  /**
   * Bound to the click, so the keyboard triggers it too; ripples start on pointer down and do not
   * appear then.
   */
  onTap: () => void;
}

interface Ripple {
  /**
   * Serves as the React key and picks the ripple to remove when its animation ends, so it must
   * differ between ripples.
   */
  id: number;
  /**
   * Measured from the button's left edge, not the clip's. With a `discSize` of 120, `outer` is 184
   * and the clip starts at -8; a press at 92 puts the ripple's left at 92 + 8 - 200 = -100, which
   * centres its 400px at 100, the middle of the clip.
   */
  x: number;
  y: number;
}

/**
 * Keyframes and the `:active` and `:focus-visible` states cannot be written as inline styles. The
 * selectors rely on the `data-widget` and `data-part` values used below.
 */
const rippleCss = `
@keyframes power-ripple { from { transform: scale(0); opacity: 0.35; } to { transform: scale(1); opacity: 0; } }
[data-widget="power-button"]:active [data-part="disc"] { filter: brightness(0.92); }
[data-widget="power-button"]:focus-visible { outline: 3px solid #0f1417; outline-offset: 4px; }
`;

/** The power button; enabled in every state. */
export function PowerButton({ color, discSize, onTap }: PowerButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  // Two rings of 16px padding, each counted on both sides: a disc of 120 gives 184.
  const outer = discSize + 4 * 16;
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // The random fraction keeps two presses in the same millisecond apart.
    const ripple = {
      id: Date.now() + Math.random(),
      x: event.clientX - box.left,
      y: event.clientY - box.top,
    };
    // Keeps the last two ripples and adds the new one, so at most three run at once. The updater
    // form loses none when presses come faster than renders.
    setRipples((list) => [...list.slice(-2), ripple]);
  };
  return (
    <button
      type="button"
      data-widget="power-button"
      aria-label="Connect or disconnect"
      onPointerDown={onPointerDown}
      onClick={onTap}
      style={{
        position: 'relative',
        width: outer,
        height: outer,
        padding: 16,
        border: 'none',
        borderRadius: '50%',
        background: cssColor(color, 0.1),
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        flex: '0 0 auto',
      }}
    >
      <style>{rippleCss}</style>
      <span style={{ display: 'block', padding: 16, borderRadius: '50%', background: cssColor(color, 0.3) }}>
        <span
          data-part="disc"
          style={{
            width: discSize,
            height: discSize,
            borderRadius: '50%',
            background: cssColor(color),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Power size={50} color={cssColor(ink)} aria-hidden="true" />
        </span>
      </span>
      <span
        aria-hidden="true"
        data-part="ripple-clip"
        style={{
          position: 'absolute',
          left: outer / 2 - rippleRadius,
          top: outer / 2 - rippleRadius,
          width: 2 * rippleRadius,
          height: 2 * rippleRadius,
          borderRadius: '50%',
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {ripples.map((r) => (
          <span
            key={r.id}
            onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
            style={{
              position: 'absolute',
              left: r.x - (outer / 2 - rippleRadius) - 2 * rippleRadius,
              top: r.y - (outer / 2 - rippleRadius) - 2 * rippleRadius,
              width: 4 * rippleRadius,
              height: 4 * rippleRadius,
              borderRadius: '50%',
              background: cssColor(ink),
              animation: 'power-ripple 450ms ease-out forwards',
            }}
          />
        ))}
      </span>
    </button>
  );
}
