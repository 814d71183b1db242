// Whether the desktop engine host still admits this page, and the one line
// that tells the user what to do when it does not. A host started anew makes
// a new launch token, so the page's cookie no longer opens its channels, and
// only the address the host printed admits the browser again. That address
// also leaves the run's channel key in this origin's storage.
import { channelKeyItem } from './channels.ts';
import type { HostAdmission } from './channels.web.ts';

/** The line shown while a restarted host refuses the page. */
export const hostRestartedText = 'Engine host restarted: open its printed address.';

const noticeId = 'norvalo-host-restarted';

/** The channel key the printed address left in this origin's storage, if any. */
export function storedChannelKey(): string | null {
  try {
    return globalThis.localStorage?.getItem(channelKeyItem) ?? null;
  } catch {
    return null;
  }
}

/**
 * Asks the page's own origin: the refusal page (403) means a new host run.
 * Without a stored channel key the channels refuse the page whatever the cookie says.
 */
export async function pageAdmission(
  fetchImpl: typeof fetch = globalThis.fetch,
  channelKey: () => string | null = storedChannelKey,
): Promise<HostAdmission> {
  if (!channelKey()) return 'refused';
  try {
    const res = await fetchImpl('/', {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'same-origin',
      redirect: 'manual',
    });
    if (res.status === 403) return 'refused';
    return res.ok ? 'admitted' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

/** Shows the restart line while the host refuses the page; removes it otherwise. */
export function showHostAdmission(admission: HostAdmission, doc: Document = document): void {
  const present = doc.getElementById(noticeId);
  if (admission !== 'refused') {
    present?.remove();
    return;
  }
  if (present) return;
  const line = doc.createElement('div');
  line.id = noticeId;
  line.setAttribute('role', 'alert');
  line.textContent = hostRestartedText;
  Object.assign(line.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    zIndex: '2147483647',
    padding: '10px 12px calc(10px + env(safe-area-inset-bottom))',
    background: '#0f1417',
    color: '#ffffff',
    font: '600 12px/16px Montserrat, sans-serif',
    textAlign: 'center',
  });
  doc.body.append(line);
}
