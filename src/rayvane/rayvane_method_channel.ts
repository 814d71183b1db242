// The engine operations over the method channel "rayvane" and the event
// channel "rayvane/status".
import { devLog } from '../helpers/log.ts';
import type { Channels, EventChannel, MethodChannel } from '../platform/channels/channels.ts';
import { platform } from '../platform/installed.ts';
import { statusFromEvent, type V2RayStatus } from './model/v2ray_status.ts';
import type { RayvanePlatform } from './rayvane_platform_interface.ts';
import { ArgumentError } from './url/errors.ts';

/** {@link RayvanePlatform} over the platform's named channels. */
export class MethodChannelRayvane implements RayvanePlatform {
  /** Calls from the app to the engine. */
  readonly methodChannel: MethodChannel;
  /** Status events from the engine. */
  readonly eventChannel: EventChannel;

  /**
   * `platform()` is evaluated only when no channels are passed, so tests that hand in their own
   * need no installed platform.
   */
  constructor(channels: Channels = platform().channels) {
    this.methodChannel = channels.methodChannel('rayvane');
    this.eventChannel = channels.eventChannel('rayvane/status');
  }

  async initializeV2Ray(statusCallback: (status: V2RayStatus) => void): Promise<void> {
    // Listening comes before the initialise call so that events sent while the engine starts are
    // not missed. Every call of this method listens again.
    this.eventChannel.listen(
      (event) => {
        if (event === null || event === undefined) return;
        let status: V2RayStatus;
        // Only the parsing is inside the try: an error thrown by `statusCallback` is not reported
        // as a dropped event.
        try {
          status = statusFromEvent(event);
        } catch (error) {
          devLog('rayvane: dropped a status event:', error);
          return;
        }
        statusCallback(status);
      },
      (error) => devLog('rayvane: status events:', error),
    );
    // The reply is discarded, but a rejection passes on to the caller.
    await this.methodChannel.invokeMethod('initializeV2Ray');
  }

  async requestPermission(): Promise<boolean> {
    const reply = await this.methodChannel.invokeMethod('requestPermission');
    if (reply === null || reply === undefined) return false;
    if (typeof reply === 'boolean') return reply;
    throw new TypeError(`requestPermission: expected a boolean reply, got ${typeof reply}`);
  }

  async startV2Ray(remark: string, config: string): Promise<void> {
    // Parsed only as a check; the engine gets the original `config` text, not a re-serialised one.
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch {
      // Folds unparsable text into the same case as a literal null, so one test covers both.
      document = null;
    }
    // Only null is refused: other JSON values, such as `0` or `[]`, pass this check and are sent.
    if (document === null) throw new ArgumentError('The provided string is not valid JSON');
    await this.methodChannel.invokeMethod('startV2Ray', {
      remark,
      config,
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
    });
  }

  async stopV2Ray(): Promise<void> {
    await this.methodChannel.invokeMethod('stopV2Ray');
  }
}
