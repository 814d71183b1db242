// The engine in device mode: the same core and status events, with the
// machine's traffic captured into it. The block goes up before the core
// starts and stays until the disconnect completes; a core that dies while
// connected is restarted with the same document ("RECONNECTING") a few
// times with back-off before the engine gives up, lifts the block and
// reports "DISCONNECTED".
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
  private stopping = false;
  /** The "DISCONNECTED" of a stop, sent once the rules are lifted. */
  private held: string[] | undefined;
  private baseline: Promise<CaptureCounts | undefined> | undefined;

  constructor(options: DeviceEngineOptions) {
    const { rules, lockdown, restartDelaysMs, ...engineOptions } = options;
    super(engineOptions);
    this.rules = rules;
    this.lockdown = lockdown ?? false;
    this.delays = restartDelaysMs ?? [500, 1000, 2000];
    this.logLine = options.log ?? (() => undefined);
  }

  override async start(config: string, remark = ''): Promise<void> {
    this.cancelRestart();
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
      this.logLine(`engine: could not capture the machine's traffic: ${errorText(error)}`);
      this.active = false;
      await this.release();
      super.emit(['00:00:00', '0', '0', '0', '0', EngineState.disconnected]);
      return;
    }
    await super.start(config, remark);
  }

  override async stop(): Promise<void> {
    this.cancelRestart();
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
    const held = this.held;
    this.held = undefined;
    if (held) super.emit(held);
  }

  /** Stops, and removes every rule of device mode (the host ends). */
  override async dispose(): Promise<void> {
    await this.stop();
    await this.rules.dispose();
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
    } else if (state === EngineState.disconnected && this.active) {
      if (this.stopping) {
        this.held = event;
        return;
      }
      // The core ended on its own, or a restart failed.
      if (this.connectedAt !== undefined && Date.now() - this.connectedAt > settledMs && !this.restarting)
        this.restarts = 0;
      const delay = this.delays[this.restarts];
      if (this.connectedAt !== undefined && delay !== undefined) {
        this.restarts++;
        this.restarting = true;
        super.emit([...event.slice(0, 5), reconnectingState]);
        this.restartTimer = setTimeout(() => {
          this.restartTimer = undefined;
          void super.start(this.config, this.remark);
        }, delay);
        return;
      }
      this.active = false;
      this.restarting = false;
      void this.release().then(() => super.emit(event));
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
