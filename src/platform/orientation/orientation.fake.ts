// Orientation for tests: records the requests.
import type { Orientation } from './orientation.ts';

/** Counts portrait requests. */
export class FakeOrientation implements Orientation {
  portraitRequests = 0;

  async lockPortrait(): Promise<void> {
    this.portraitRequests++;
  }
}
