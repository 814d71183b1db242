// Controllers hold a screen's logic and state outside the view. Views bound to
// one rebuild on its update signal; the registry runs its start hook once.

/** Base class of the app's controllers. */
export class Controller {
  private readonly updateListeners: (() => void)[] = [];
  private _version = 0;

  /** Counts update signals, so a view can tell it missed one between build and subscribe. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener of the update signal; the returned function removes it. */
  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this.updateListeners.push(entry);
    return () => {
      const at = this.updateListeners.indexOf(entry);
      if (at >= 0) this.updateListeners.splice(at, 1);
    };
  }

  /** The update signal: calls every listener, in the order they were added. */
  update(): void {
    this._version++;
    for (const listener of [...this.updateListeners]) listener();
  }

  /** Start hook, run once by the registry when this instance is first put. */
  onStart(): void {}
}
