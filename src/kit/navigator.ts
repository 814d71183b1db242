// The stack of screens and dialogs. The bottom entry is the app's first screen
// for good (after a replace, its successor); everything else sits above it.

import { isValidElement, type ReactNode } from 'react';
import { Rx } from './rx.ts';
import type { DrawerState } from './drawer.ts';

/** How long a pushed screen or opened dialog takes to come in. */
export const transitionMs = 300;

/** One entry of the stack. */
export interface Route {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  /** What kind of screen this is: the component its builder returned. */
  readonly type: unknown;
  readonly content: ReactNode;
  /** The screen's side drawer, when it has one and has mounted. */
  drawer?: DrawerState;
}

/** A function that makes a screen. */
export type ScreenBuilder = () => ReactNode;

function kindOf(content: ReactNode, builder: ScreenBuilder): unknown {
  return isValidElement(content) ? content.type : builder;
}

/** The navigation stack. */
export class Navigator {
  /** The stack, bottom first; a new array on every change. */
  readonly routes = new Rx<readonly Route[]>([]);
  private nextId = 1;

  get top(): Route | undefined {
    const routes = this.routes.peek();
    return routes[routes.length - 1];
  }

  get depth(): number {
    return this.routes.peek().length;
  }

  /** Shows a new screen above the current one, unless the top one is already of its kind. */
  push(builder: ScreenBuilder): void {
    const route = this.make('screen', builder);
    if (route.type === this.top?.type) return;
    this.routes.value = [...this.routes.peek(), route];
  }

  /** As push, but the new screen takes the current one's place. */
  replace(builder: ScreenBuilder): void {
    const route = this.make('screen', builder);
    if (route.type === this.top?.type) return;
    this.routes.value = [...this.routes.peek().slice(0, -1), route];
  }

  /** Opens a dialog above everything. */
  openDialog(content: ReactNode): void {
    this.routes.value = [...this.routes.peek(), { id: this.nextId++, kind: 'dialog', type: 'dialog', content }];
  }

  /** Whether a dialog is on top. */
  get isDialogOpen(): boolean {
    return this.top?.kind === 'dialog';
  }

  /** Removes the top entry when there is one above the bottom screen. */
  pop(): boolean {
    const routes = this.routes.peek();
    if (routes.length <= 1) return false;
    this.routes.value = routes.slice(0, -1);
    return true;
  }

  /** Lets the screen of route `id` tell the navigator about its drawer. */
  attachDrawer(id: number, drawer: DrawerState | undefined): void {
    const route = this.routes.peek().find((r) => r.id === id);
    if (route) route.drawer = drawer;
  }

  /** Empties the stack (a test's fresh start). */
  reset(): void {
    this.routes.value = [];
  }

  private make(kind: 'screen', builder: ScreenBuilder): Route {
    const content = builder();
    return { id: this.nextId++, kind, type: kindOf(content, builder), content };
  }
}
