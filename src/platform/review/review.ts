// The store's in-app review facility.

/** Asks the store for an in-app rating. */
export interface InAppReview {
  /** Whether a review can be requested now. */
  isAvailable(): Promise<boolean>;
  /** Requests a review; the store decides whether a rating sheet shows. Rejects when it cannot be requested. */
  requestReview(): Promise<void>;
}
