// Colours are written as 0xAARRGGBB numbers, as the app's design gives them.

/** CSS colour of an ARGB number, optionally with its opacity scaled by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The app's dark ink: icons, texts and borders drawn on the green screens. */
export const ink = 0xff0f1417;
