// The engine in device mode: the same core and status events, with the
// machine's traffic captured into it. The block goes up before the core
// starts and stays until the disconnect completes; a core that dies while
// connected is restarted with the same document ("RECONNECTING") a few
// times with back-off before the engine gives up, reports "DISCONNECTED"
// and then lifts the block.
//
// Starts, stops, restarts and the lifting of the rules run one after another
// in one queue, so the rules never change under a step that relies on them:
// a stop ends a start under way, and the state shown never claims more than
// the rules give ("DISCONNECTED" is said before the block lifts).
import { errorText } from '../../src/helpers/log.ts';
import { Engine, EngineState, type EngineOptions } from '../engine.ts';
import { addDeviceInbounds } from './device_document.ts';
import { transparentPort } from './transparent_port.ts';
import type { CheckedDocument } from '../v2ray_document.ts';
import type { CaptureCounts, CaptureRules } from './rules.ts';

/** The transitional state while the core is being restarted. */
export const reconnectingState = 'RECONNECTING';

/** Options of a {@link DeviceEngine}. */
export interface DeviceEngineOptions extends EngineOptions {
  rules: CaptureRules;
  /** Keep the block while disconnected too. @default false */
  lockdown?: boolean;
  /** The waits before each restart of a core that died; their number is the number of restarts. @default [500, 1000, 2000] */
  restartDelaysMs?: number[];
}

/** A connection that stayed up this long has its restarts counted afresh. */
const settledMs = 60_000;

export class DeviceEngine extends Engine {
  private readonly rules: CaptureRules;
  private readonly lockdown: boolean;
  private readonly delays: number[];
  private readonly logLine: (line: string) => void;
  private config = '';
  private remark = '';
  private port = 0;
  /** A connect is in force: the capture and the block are up. */
  private active = false;
  private connectedAt: number | undefined;
  private restarts = 0;
  private restarting = false;
  private restartTimer: NodeJS.Timeout | undefined;
  /** A stop is under way: its "DISCONNECTED" is the user's, not a failure. */
  private stopping = false;
  private baseline: Promise<CaptureCounts | undefined> | undefined;
  /** The steps that touch the core or the rules, one at a time. */
  private queue: Promise<void> = Promise.resolve();
  /** Counts starts and stops: a step queued for an older one does nothing. */
  private epoch = 0;

  constructor(options: DeviceEngineOptions) {
    const { rules, lockdown, restartDelaysMs, ...engineOptions } = options;
    super(engineOptions);
    this.rules = rules;
    this.lockdown = lockdown ?? false;
    this.delays = restartDelaysMs ?? [500, 1000, 2000];
    this.logLine = options.log ?? (() => undefined);
  }

  /** Runs `step` after every step queued before it; a failed step does not hold up the next. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const done = this.queue.then(step);
    this.queue = done.then(
      () => undefined,
      (error: unknown) => this.logLine(`engine: ${errorText(error)}`),
    );
    return done;
  }

  /**
   * Resolves once the start has settled: undefined once "CONNECTED" (or when
   * a stop or a later start took over), else the reason it ended.
   */
  override start(config: string, remark = ''): Promise<string | undefined> {
    const epoch = ++this.epoch;
    this.cancelRestart();
    return this.serial(() => this.connect(epoch, config, remark));
  }

  override stop(): Promise<void> {
    ++this.epoch;
    this.cancelRestart();
    // A start under way ends where it stands; the queued stop then lifts the rules it put up.
    void this.interrupt();
    return this.serial(() => this.disconnect());
  }

  /** Stops, and removes every rule of device mode (the host ends). */
  override async dispose(): Promise<void> {
    await this.stop();
    await this.serial(() => this.rules.dispose());
  }

  private async connect(epoch: number, config: string, remark: string): Promise<string | undefined> {
    if (epoch !== this.epoch) return undefined;
    this.config = config;
    this.remark = remark;
    this.connectedAt = undefined;
    this.restarts = 0;
    this.restarting = false;
    this.active = true;
    try {
      this.port = await transparentPort(this.rules.ipv6);
      await this.rules.capture(this.port);
    } catch (error) {
      const reason = `could not capture the machine's traffic: ${errorText(error)}`;
      this.logLine(`engine: ${reason}`);
      this.active = false;
      super.emit(['00:00:00', '0', '0', '0', '0', EngineState.disconnected]);
      await this.release();
      return reason;
    }
    // A stop came meanwhile: it is queued next and lifts the capture.
    if (epoch !== this.epoch) return undefined;
    return super.start(config, remark);
  }

  private async disconnect(): Promise<void> {
    this.stopping = true;
    try {
      await super.stop();
    } finally {
      this.stopping = false;
    }
    if (this.active) {
      this.active = false;
      await this.release();
    }
  }

  protected override hostAdditions(doc: CheckedDocument): void {
    addDeviceInbounds(doc, this.port, this.rules.ipv6);
  }

  protected override async traffic(): Promise<{ uplink: number; downlink: number }> {
    const now = await this.rules.counts().catch(() => undefined);
    const before = await this.baseline;
    if (!now) return { uplink: 0, downlink: 0 };
    this.baseline = Promise.resolve(now);
    return {
      uplink: Math.max(0, now.up - (before?.up ?? now.up)),
      downlink: Math.max(0, now.down - (before?.down ?? now.down)),
    };
  }

  protected override emit(event: string[]): void {
    const state = event[5];
    if (state === EngineState.connected) {
      if (this.connectedAt === undefined || this.restarting) {
        this.connectedAt = Date.now();
        this.baseline = this.rules.counts().catch(() => undefined);
      }
      this.restarting = false;
    } else if (state === EngineState.connecting && this.restarting) {
      event = [...event.slice(0, 5), reconnectingState];
    } else if (state === EngineState.disconnected && this.active && !this.stopping) {
      // The core ended on its own, or a start or restart failed, whatever the
      // reason (a port held by another program included): the block stays
      // through every restart, and only giving up ends it.
      if (this.connectedAt !== undefined && Date.now() - this.connectedAt > settledMs && !this.restarting)
        this.restarts = 0;
      const delay = this.delays[this.restarts];
      if (this.connectedAt !== undefined && delay !== undefined) {
        this.restarts++;
        this.restarting = true;
        super.emit([...event.slice(0, 5), reconnectingState]);
        const epoch = this.epoch;
        this.restartTimer = setTimeout(() => {
          this.restartTimer = undefined;
          void this.serial(async () => {
            if (epoch === this.epoch) await super.start(this.config, this.remark);
          });
        }, delay);
        return;
      }
      // Giving up: said first, then the block is lifted.
      this.active = false;
      this.restarting = false;
      super.emit(event);
      void this.serial(() => this.release());
      return;
    }
    super.emit(event);
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.restarting = false;
  }

  private async release(): Promise<void> {
    try {
      await this.rules.release(this.lockdown);
    } catch (error) {
      this.logLine(`engine: could not lift the capture: ${errorText(error)}`);
    }
  }
}
