// The open/closed state of a screen's side drawer. The navigator asks it on
// go back, so back closes an open drawer before it leaves the screen.

import { Rx } from './rx.ts';

/** Whether a screen's side drawer is open. */
export class DrawerState {
  readonly open = new Rx(false);

  get isOpen(): boolean {
    return this.open.peek();
  }

  openDrawer(): void {
    this.open.value = true;
  }

  closeDrawer(): void {
    this.open.value = false;
  }
}
