// The look of the browser's test ads: the full-screen overlay and the native
// ad's small template. One style sheet, added to the page once, with class
// names of its own so nothing of the app's styles leaks in or out.

/** Prefix of every class name of the test ads. */
export const cls = 'norvalo-test-ad';

/**
 * Comes out as `norvalo-test-ad-style`. The id is the one mark by which `ensureTestAdStyle` knows
 * that a document already has the sheet, so an app element with the same id would keep the styles
 * out.
 */
const styleId = `${cls}-style`;

/** Above the app's drawer (10), dialogs and notices (20). */
const overlayLayer = 1000;

/**
 * Each selector must match a class that the views build as `${cls}-${className}`; a name changed
 * on one side alone leaves that element unstyled. The overlay is `absolute` to fill the app's
 * screen element, provided that element is positioned. When the page body is the host, the extra
 * `-fixed` class pins the overlay to the viewport instead, and its two-class selector wins over
 * the plain overlay rule whatever their order.
 */
const css = `
.${cls}-overlay {
  position: absolute; inset: 0; z-index: ${overlayLayer};
  display: flex; flex-direction: column; box-sizing: border-box;
  padding: calc(env(safe-area-inset-top, 0px) + 12px) 16px calc(env(safe-area-inset-bottom, 0px) + 16px);
  background: #0b1220; color: #f8fafc; font: inherit; font-size: 15px; line-height: 1.4;
}
.${cls}-overlay.${cls}-fixed { position: fixed; }
.${cls}-bar { display: flex; align-items: center; justify-content: space-between; gap: 12px; flex: none; }
.${cls}-badge {
  flex: none; padding: 3px 8px; border-radius: 4px;
  background: #fbbf24; color: #111827; font-size: 12px; font-weight: 800; letter-spacing: 0.04em;
}
.${cls}-close {
  flex: none; min-height: 44px; min-width: 44px; padding: 0 14px; border: 0; border-radius: 22px;
  background: #f8fafc; color: #0b1220; font: inherit; font-size: 14px; font-weight: 700; cursor: pointer;
}
.${cls}-close:focus-visible, .${cls}-cta:focus-visible { outline: 3px solid #fbbf24; outline-offset: 2px; }
.${cls}-body {
  flex: 1; min-height: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 14px; text-align: center; overflow: hidden;
}
.${cls}-art {
  width: min(60vw, 200px, 40%); aspect-ratio: 1; border-radius: 28px; flex: none;
  background: linear-gradient(135deg, #22c55e, #0ea5e9); display: flex; align-items: center; justify-content: center;
  color: #fff; font-size: 64px; font-weight: 800;
}
.${cls}-headline { margin: 0; font-size: 22px; font-weight: 800; }
.${cls}-text { margin: 0; max-width: 320px; color: #cbd5e1; }
.${cls}-cta {
  min-height: 44px; padding: 0 28px; border: 0; border-radius: 22px;
  background: #2563eb; color: #fff; font: inherit; font-weight: 700; cursor: pointer;
}
.${cls}-reward { margin: 0; min-height: 1.4em; font-weight: 700; color: #fde68a; }

.${cls}-native {
  box-sizing: border-box; width: 100%; height: 100%; min-height: 85px; max-height: 100%;
  display: flex; align-items: center; gap: 10px; padding: 8px 12px; overflow: hidden;
  background: #ffffff; color: #111827; font: inherit; font-size: 13px; line-height: 1.3;
}
.${cls}-native-icon {
  flex: none; width: 56px; height: 56px; border-radius: 12px;
  background: linear-gradient(135deg, #22c55e, #0ea5e9); color: #fff;
  display: flex; align-items: center; justify-content: center; font-size: 26px; font-weight: 800;
}
.${cls}-native-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
.${cls}-native-top { display: flex; align-items: center; gap: 6px; min-width: 0; }
.${cls}-native-badge {
  flex: none; padding: 0 4px; border-radius: 3px; background: #fbbf24; color: #111827;
  font-size: 11px; font-weight: 800; line-height: 16px;
}
.${cls}-native-headline {
  min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 700; font-size: 14px;
}
.${cls}-native-body { margin: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #374151; }
.${cls}-native-cta {
  flex: none; min-height: 36px; padding: 0 14px; border: 0; border-radius: 18px;
  background: #2563eb; color: #fff; font: inherit; font-weight: 700; cursor: pointer;
}
`;

/** Adds the style sheet to `doc` unless it is there already. */
export function ensureTestAdStyle(doc: Document): void {
  // Runs before each overlay and each native card is drawn, so repeated ads must not pile up
  // copies. The check asks the document rather than a module variable: a second document gets its
  // own sheet, and a sheet that was taken out of the page is put back at the next ad.
  if (doc.getElementById(styleId)) return;
  const style = doc.createElement('style');
  // Without this id the lookup above would find nothing, and each ad would add another sheet.
  style.id = styleId;
  style.textContent = css;
  // The sheet stays when an overlay closes or a native card is removed, since other test ads on
  // the page may still use it.
  doc.head.appendChild(style);
}
