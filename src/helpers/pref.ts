// Pref: the app's state across restarts. The server list and the selected
// server live in the box "data"; the catalogue access token lives in the
// platform's protected credential storage.

/** Static accessors for the persisted state. */
export class Pref {
  private constructor() {}
}
