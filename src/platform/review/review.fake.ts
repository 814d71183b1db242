// In-app review for tests: scripted availability, counts requests.
import type { InAppReview } from './review.ts';

/** The scripted in-app review. */
export class FakeInAppReview implements InAppReview {
  /** What `isAvailable` answers; an Error makes it reject, 'never' leaves it unanswered. */
  available: boolean | Error | 'never' = false;
  /** When set, `requestReview` rejects with it. */
  requestFails: Error | undefined;
  availabilityChecks = 0;
  requests = 0;

  isAvailable(): Promise<boolean> {
    this.availabilityChecks++;
    const answer = this.available;
    if (answer === 'never') return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  async requestReview(): Promise<void> {
    this.requests++;
    if (this.requestFails) throw this.requestFails;
  }
}
