// The mobile ads service, as far as start-up needs it.

/** The ads service. */
export interface Ads {
  /** Initialises the service; completes once it is ready for loads. Its status is not looked at. */
  initialize(): Promise<void>;
}
