// HomeController: the selected server, what a tap on the power button does,
// and the ad gate that stands before every connect and disconnect.

import { Controller } from '../kit/controller.ts';
import { currentContext } from '../kit/kit.ts';
import { Rx } from '../kit/rx.ts';
import { AdHelper } from '../helpers/ad_helper.ts';
import { MyDialogs } from '../helpers/my_dialogs.tsx';
import { Pref } from '../helpers/pref.ts';
import type { Vpn } from '../models/vpn.ts';
import { platform } from '../platform/installed.ts';

/** How long the gate waits for an ad before it retries. */
export const adWatchdogMs = 30_000;
/** The pause between a failed round of the gate and the next. */
export const adRetryMs = 2_000;

/** State colours (ARGB). */
export const stateColors = {
  disconnected: 0xffffffff,
  connected: 0xffd2ff72,
  other: 0xffffff00,
} as const;

/** One call of `loadAds`. */
export class _AdAttempt {
  resolved = false;
  completed = false;
  handedOver = false;
  constructor(readonly process: string) {}
}

/** The current engine state, lower-cased ("" before the home screen is mounted). */
export function currentState(): string {
  const home = Pref.homeKey.currentState;
  return home ? home.engineStatus.peek().state.toLowerCase() : 'disconnected';
}

/** The connection controller, registered once by the home screen's state. */
export class HomeController extends Controller {
  /** The server the next connect uses. */
  readonly selectedVpn: Rx<Vpn>;
  /** Whether the home screen may show its high-speed banner. */
  readonly showHighSpeedBanner = new Rx(false);
  /** The attempt made by the latest `loadAds`. */
  private current: _AdAttempt | undefined;
  private attemptsStarted = 0;

  constructor() {
    super();
    this.selectedVpn = new Rx(Pref.vpn);
  }

  /** The state colour for the power button and the change-location bar. */
  get getButtonColor(): number {
    const state = currentState();
    if (state === 'disconnected') return stateColors.disconnected;
    if (state === 'connected') return stateColors.connected;
    return stateColors.other;
  }

  /**
   * Starts a connect while disconnected and a disconnect while connected, each
   * through the ad gate; in a transitional state does nothing. A connect needs
   * a selected server (the information notice otherwise); a disconnect never
   * does, so a selection without a link cannot lock the tunnel on. While the
   * engine is known to be out of reach no ad is played for nothing: the error
   * notice says why instead.
   */
  async connectToVpn(): Promise<void> {
    const state = currentState();
    if (state === 'disconnected') {
      if (this.selectedVpn.peek().serverAddress === '') {
        MyDialogs.info();
        return;
      }
      if (platform().channels.lost && (await this.engineGone())) return;
      this.showHighSpeedBanner.value = true;
      this.loadAds('connecting');
    } else if (state === 'connected') {
      if (platform().channels.lost && (await this.engineGone())) return;
      this.showHighSpeedBanner.value = false;
      this.loadAds('disconnecting');
    }
  }

  /** With the engine's side lost: true, after the error notice, when a fresh try fails too. */
  private async engineGone(): Promise<boolean> {
    const reason = await platform().channels.reach?.();
    if (reason === undefined) return false;
    MyDialogs.error(reason);
    return true;
  }

  /** Connects or disconnects by the state and selection at the moment it runs. */
  toggleVpnState(): void {
    const home = Pref.homeKey.currentState;
    if (!home) return;
    const state = currentState();
    const vpn = this.selectedVpn.peek();
    if (state === 'disconnected') void home.connect(vpn.countryLong, vpn.serverAddress);
    else if (state === 'connected') void home.disConnect();
  }

  /** How many gate attempts have started, so a delayed caller can tell whether one has since. */
  get gatesStarted(): number {
    return this.attemptsStarted;
  }

  /** Whether `attempt` may still act. */
  private live(attempt: _AdAttempt): boolean {
    return attempt === this.current && !attempt.completed && !attempt.handedOver;
  }

  /**
   * The ad gate: one attempt, ending in `toggleVpnState` once an ad has been
   * shown (or its reward earned). Each load the attempt waits for has a
   * watchdog: the first one, and each replacement of a rewarded ad closed
   * before its reward, so a load that never answers ends in a retry.
   */
  loadAds(process: string): void {
    MyDialogs.showLinearLoadingDialog(process);
    const attempt = new _AdAttempt(process);
    this.current = attempt;
    this.attemptsStarted++;
    let loads = 0;
    const watch = () => {
      const load = ++loads;
      setTimeout(() => {
        if (this.live(attempt) && !attempt.resolved && load === loads) this.retryAdLoad(attempt);
      }, adWatchdogMs);
    };
    const complete = () => {
      if (!this.live(attempt)) return;
      MyDialogs.hideLoadingDialog();
      this.toggleVpnState();
      attempt.completed = true;
    };
    const fail = () => {
      if (!this.live(attempt)) return;
      this.retryAdLoad(attempt);
    };
    if (this.selectedVpn.peek().premium) {
      AdHelper.createRewardedAd(
        () => {
          if (!this.live(attempt)) return;
          attempt.resolved = true;
          MyDialogs.hideLoadingDialog();
          AdHelper.showRewardedVideoAd(currentContext(), complete, fail);
        },
        fail,
        () => {
          if (!this.live(attempt)) return;
          attempt.resolved = false;
          watch();
        },
      );
    } else {
      AdHelper.precacheInterstitialAd(() => {
        if (!this.live(attempt)) return;
        attempt.resolved = true;
        MyDialogs.hideLoadingDialog();
        AdHelper.showInterstitialAd(currentContext(), complete, fail);
      }, fail);
    }
    watch();
  }

  /** Closes the dialog, hands the attempt over and, 2 seconds later, starts the next one unless another has started. */
  retryAdLoad(attempt: _AdAttempt | undefined = this.current): void {
    MyDialogs.hideLoadingDialog();
    if (!attempt) return;
    attempt.handedOver = true;
    setTimeout(() => {
      if (attempt === this.current) this.loadAds(attempt.process);
    }, adRetryMs);
  }
}
