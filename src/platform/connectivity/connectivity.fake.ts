// Scripted connectivity for tests.
import type { Connectivity, ConnectivityKind } from './connectivity.ts';

/** Answers with `kinds`, which a test may change at any time; `fail` makes the query reject. */
export class FakeConnectivity implements Connectivity {
  calls = 0;
  fail: Error | undefined;
  constructor(public kinds: ConnectivityKind[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    this.calls++;
    if (this.fail) throw this.fail;
    return [...this.kinds];
  }
}
