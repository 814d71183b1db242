// The browser's test ads on screen: the full-screen overlay of an interstitial
// or rewarded ad, and a native ad in the small template. Plain DOM, so the ads
// layer needs nothing of the app's UI.

import { cls, ensureTestAdStyle } from './test_ad_style.ts';

/** Where a full-screen ad is drawn: over the app's screen, else over the whole page. */
export function overlayHost(doc: Document): { element: HTMLElement; fixed: boolean } {
  const screen = doc.querySelector<HTMLElement>('[data-kit="screen"]');
  return screen ? { element: screen, fixed: false } : { element: doc.body, fixed: true };
}

/** What one full-screen overlay does and tells. */
export interface OverlayOptions {
  readonly format: 'interstitial' | 'rewarded';
  /** A rewarded ad's countdown before the reward is granted. */
  readonly rewardMs: number;
  /** The countdown has ended (rewarded ads only). */
  onReward(): void;
  /** The user pressed the call-to-action button. */
  onClick(): void;
  /** The user closed the ad; the overlay is gone already. */
  onClose(): void;
}

const noPage = 'Test ads open no page.';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = `${cls}-${className}`;
  if (text !== undefined) node.textContent = text;
  return node;
}

function closeLabel(rewarded: boolean): string {
  return rewarded ? 'Close ad, reward earned' : 'Close ad';
}

/**
 * Opens a full-screen test ad: a modal dialog labelled "Test ad" with a close
 * button, which has the focus while it is open. Escape does not close it (an
 * ad needs its button) and does not reach the app underneath either.
 */
export function openOverlay(doc: Document, options: OverlayOptions): void {
  ensureTestAdStyle(doc);
  const win = doc.defaultView ?? window;
  const host = overlayHost(doc);
  const rewarded = options.format === 'rewarded';

  const overlay = el(doc, 'div', 'overlay');
  if (host.fixed) overlay.classList.add(`${cls}-fixed`);
  overlay.dataset.testAd = options.format;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test ad');

  const bar = el(doc, 'div', 'bar');
  const badge = el(doc, 'span', 'badge', 'Test Ad');
  const close = el(doc, 'button', 'close');
  close.type = 'button';
  const closeText = (label: string) => {
    const glyph = doc.createElement('span');
    glyph.textContent = '✕ ';
    glyph.setAttribute('aria-hidden', 'true');
    close.replaceChildren(glyph, label);
  };
  closeText(closeLabel(false));
  bar.append(badge, close);

  const body = el(doc, 'div', 'body');
  const art = el(doc, 'div', 'art', 'N');
  art.setAttribute('aria-hidden', 'true');
  const headline = el(doc, 'h2', 'headline', rewarded ? 'Rewarded test ad' : 'Interstitial test ad');
  const text = el(
    doc,
    'p',
    'text',
    rewarded
      ? 'Watch to the end of the countdown to earn the reward. This is a test ad; no advertiser is shown.'
      : 'This is a test ad; no advertiser is shown. Close it to go on.',
  );
  const cta = el(doc, 'button', 'cta', 'Learn more');
  cta.type = 'button';
  body.append(art, headline, text, cta);
  const reward = el(doc, 'p', 'reward');
  if (rewarded) {
    reward.setAttribute('role', 'status');
    body.append(reward);
  }
  overlay.append(bar, body);

  const timers: ReturnType<typeof setTimeout>[] = [];
  let ticker: ReturnType<typeof setInterval> | undefined;
  if (rewarded) {
    let ticks = 0;
    const showLeft = () => {
      reward.textContent = `Reward in ${Math.max(1, Math.ceil((options.rewardMs - ticks * 1000) / 1000))} s`;
    };
    showLeft();
    ticker = setInterval(() => {
      ticks++;
      if (ticks * 1000 < options.rewardMs) showLeft();
    }, 1000);
    timers.push(
      setTimeout(() => {
        clearInterval(ticker);
        reward.textContent = 'Reward earned';
        closeText(closeLabel(true));
        options.onReward();
      }, options.rewardMs),
    );
  }

  const focusable = [close, cta];
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const at = focusable.indexOf(doc.activeElement as HTMLButtonElement);
      const next = (at + (event.shiftKey ? -1 : 1) + focusable.length) % focusable.length;
      focusable[at === -1 ? 0 : next]?.focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (!overlay.contains(event.target as Node | null)) close.focus();
  };
  const previous = doc.activeElement instanceof win.HTMLElement ? doc.activeElement : undefined;

  cta.addEventListener('click', () => {
    text.textContent = noPage;
    options.onClick();
  });
  close.addEventListener('click', () => {
    for (const timer of timers) clearTimeout(timer);
    clearInterval(ticker);
    win.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    overlay.remove();
    if (previous?.isConnected) previous.focus();
    options.onClose();
  });

  win.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn, true);
  host.element.append(overlay);
  close.focus();
}

/** Draws a native test ad in the small template into `element`; the returned function removes it. */
export function drawNative(element: HTMLElement): () => void {
  const doc = element.ownerDocument;
  ensureTestAdStyle(doc);
  const card = el(doc, 'aside', 'native');
  card.dataset.testAd = 'native';
  card.setAttribute('aria-label', 'Test ad');
  const icon = el(doc, 'div', 'native-icon', 'N');
  icon.setAttribute('aria-hidden', 'true');
  const texts = el(doc, 'div', 'native-text');
  const top = el(doc, 'div', 'native-top');
  top.append(el(doc, 'span', 'native-badge', 'Ad'), el(doc, 'span', 'native-headline', 'Native test ad'));
  const body = el(doc, 'p', 'native-body', 'No advertiser is shown.');
  texts.append(top, body);
  const cta = el(doc, 'button', 'native-cta', 'Open');
  cta.type = 'button';
  cta.addEventListener('click', () => {
    body.textContent = noPage;
  });
  card.append(icon, texts, cta);
  element.append(card);
  return () => card.remove();
}
