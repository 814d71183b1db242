// A process-wide key to one mounted screen's state object, so that code
// without a screen at hand (controllers, cards) can reach that state.

/** Holds the state object of the one screen mounted with this key. */
export class StateKey<T> {
  private state: T | undefined;

  /** The state of the mounted screen, or undefined while none is mounted. */
  get currentState(): T | undefined {
    return this.state;
  }

  /** Called by the screen when it mounts (with its state) and unmounts (with undefined). */
  attach(state: T | undefined): void {
    this.state = state;
  }
}
