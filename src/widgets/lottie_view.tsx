// Plays a Lottie animation in a loop with lottie-web's light SVG player (the
// full player evaluates expressions with eval). The player is loaded on first
// use, so screens that never show an animation do not carry it.

import { useEffect, useRef } from 'react';
import { devLog, errorText } from '../helpers/log.ts';

/** Props of {@link LottieView}. */
export interface LottieViewProps {
  /** The animation document (a parsed Lottie JSON file). */
  animationData: object;
  /** Width in logical pixels; the height follows the animation's own proportions. */
  width: number;
  /** Accessible name; without one the animation is decoration and hidden from assistive technology. */
  label?: string;
  /**
   * How long the view waits before it loads and starts the animation, its box
   * held meanwhile: a view that is usually gone within moments then costs
   * nothing on a slow phone.
   * @default 0
   */
  delayMs?: number;
}

function aspectOf(animationData: object): number {
  const { w, h } = animationData as { w?: unknown; h?: unknown };
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? w / h : 1;
}

/** A looping Lottie animation. */
export function LottieView({ animationData, width, label, delayMs = 0 }: LottieViewProps) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let stopped = false;
    let destroy: (() => void) | undefined;
    const start = () =>
      import('lottie-web/build/player/lottie_light')
        .then(({ default: lottie }) => {
          if (stopped) return;
          const animation = lottie.loadAnimation({
            container: element,
            renderer: 'svg',
            loop: true,
            autoplay: true,
            // The player keeps state in the document it is given: hand it a copy.
            animationData: structuredClone(animationData),
            rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
          });
          destroy = () => animation.destroy();
        })
        .catch((error: unknown) => devLog('The animation could not be played:', errorText(error)));
    const timer = delayMs > 0 ? setTimeout(start, delayMs) : undefined;
    if (timer === undefined) start();
    return () => {
      stopped = true;
      clearTimeout(timer);
      destroy?.();
    };
  }, [animationData, delayMs]);
  return (
    <div
      ref={container}
      data-part="lottie"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width, height: width / aspectOf(animationData) }}
    />
  );
}
