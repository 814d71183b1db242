// The desktop engine as the tests drive it: on a free SOCKS port, with its
// status events and developer log lines kept for the assertions.
import { Engine, type EngineOptions } from '../../../host/engine.ts';
import { freeTcpPort } from './ports.ts';
import { until } from './wait.ts';

/** An engine on a free SOCKS port whose events and developer log lines are kept. */
export interface RecordedEngine {
  engine: Engine;
  socksPort: number;
  events: string[][];
  log: string[];
  states(): string[];
  /** Resolves with the first event at or after index `from` whose state is `state`. */
  waitFor(state: string, timeoutMs?: number, from?: number): Promise<string[]>;
}

/** Waits until `events` holds an event (from index `from`) with state `state`, and resolves with it. */
export function waitForState(events: string[][], state: string, timeoutMs = 5000, from = 0): Promise<string[]> {
  return until(
    () => `"${state}"; events: ${JSON.stringify(events)}`,
    () => events.slice(from).find((e) => e[5] === state),
    timeoutMs,
  );
}

/**
 * Makes an engine with recording listeners. Its SOCKS port is `options.socksPort`
 * or a free TCP port; the other options go to the engine as they are.
 */
export async function recordedEngine(options: EngineOptions = {}): Promise<RecordedEngine> {
  const socksPort = options.socksPort ?? (await freeTcpPort());
  const events: string[][] = [];
  const log: string[] = [];
  const engine = new Engine({ socksPort, log: (line) => log.push(line), ...options });
  engine.onStatus((e) => events.push(e));
  return {
    engine,
    socksPort,
    events,
    log,
    states: () => events.map((e) => e[5] as string),
    waitFor: (state, timeoutMs, from) => waitForState(events, state, timeoutMs, from),
  };
}
