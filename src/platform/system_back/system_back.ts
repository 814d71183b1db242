// The system back action and leaving the app.

/** Where system back actions come from. */
export interface SystemBack {
  /** Calls `handler` on every system back action until the returned function is called. */
  onBack(handler: () => void): () => void;
  /** Leaves the app. */
  exitApp(): void;
}
