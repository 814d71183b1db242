// The kit's context-free operations: the registry, navigation, dialogs,
// notices, the screen size and the current context. One instance serves the
// process; controllers and timer handlers use these functions without a view.

import type { ReactNode } from 'react';
import { Registry } from './registry.ts';
import { Navigator, type ScreenBuilder } from './navigator.ts';
import { NoticeQueue } from './notices.ts';
import { Rx } from './rx.ts';

/** A titled notice at the top of the screen. */
export interface TitledNotice {
  readonly title: string;
  readonly message: string;
  /** ARGB background. */
  readonly background: number;
}

/** A one-line notice at the bottom of the screen. */
export interface BottomNotice {
  readonly text: string;
}

/** The context of the kit's navigator: where bottom notices and ads are shown. */
export interface ScreenContext {
  /** Whether the navigator is on screen. */
  readonly mounted: boolean;
  /** Shows a one-line notice at the bottom for 4 seconds. */
  showBottomNotice(text: string): void;
}

/** How long a titled notice stays. */
export const titledNoticeMs = 3000;
/** How long a bottom notice stays. */
export const bottomNoticeMs = 4000;
/** Background of a titled notice when none is given: grey at 20 % opacity. */
export const defaultNoticeBackground = 0x339e9e9e;

/** Everything the kit keeps for the process. */
export const kit = {
  registry: new Registry(),
  navigator: new Navigator(),
  titledNotices: new NoticeQueue<TitledNotice>(titledNoticeMs),
  bottomNotices: new NoticeQueue<BottomNotice>(bottomNoticeMs),
  /** The logical size of the app's screen (the phone frame on a wide window). */
  screenWidth: new Rx(typeof window === 'undefined' ? 0 : window.innerWidth),
  screenHeight: new Rx(typeof window === 'undefined' ? 0 : window.innerHeight),
  mounted: false,
};

/** Registers `instance` under its class; returns the instance registered first. */
export function put<T extends object>(instance: T): T {
  return kit.registry.put(instance);
}

/** The registered instance of `type`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function find<T>(type: abstract new (...args: any[]) => T): T {
  return kit.registry.find(type);
}

/** Shows a screen above the current one (300 ms); nothing when the top screen is of the same kind. */
export function push(builder: ScreenBuilder): void {
  kit.navigator.push(builder);
}

/** Puts a screen in the current one's place (300 ms); nothing when the top screen is of the same kind. */
export function replace(builder: ScreenBuilder): void {
  kit.navigator.replace(builder);
}

/**
 * Go back: closes a titled notice if one is showing or waiting; otherwise an
 * open side drawer of the top screen; otherwise the top dialog or screen,
 * when there is one above the bottom screen. Tells whether it closed anything.
 */
export function back(): boolean {
  if (kit.titledNotices.busy) {
    kit.titledNotices.close();
    return true;
  }
  const top = kit.navigator.top;
  if (top?.kind === 'screen' && top.drawer?.isOpen) {
    top.drawer.closeDrawer();
    return true;
  }
  return kit.navigator.pop();
}

/** Whether a dialog opened through the kit is on top. */
export function isDialogOpen(): boolean {
  return kit.navigator.isDialogOpen;
}

/** Opens a modal dialog: centred, over a 54 % black backdrop that does not close it, fading in over 300 ms. */
export function openDialog(content: ReactNode): void {
  kit.navigator.openDialog(content);
}

/** Closes the dialog on top, if a dialog is on top; notices and drawers stay as they are. */
export function closeDialog(): boolean {
  return kit.navigator.isDialogOpen && kit.navigator.pop();
}

/** Queues a titled notice: top of the screen, 3 seconds, one at a time. */
export function showTitledNotice(title: string, message: string, background = defaultNoticeBackground): void {
  kit.titledNotices.show({ title, message, background });
}

/** Queues a one-line notice at the bottom of the screen for 4 seconds. */
export function showBottomNotice(text: string): void {
  kit.bottomNotices.show({ text });
}

/** The screen's logical width (read inside a reactive view, it subscribes the view). */
export function screenWidth(): number {
  return kit.screenWidth.value;
}

/** The screen's logical height (read inside a reactive view, it subscribes the view). */
export function screenHeight(): number {
  return kit.screenHeight.value;
}

const context: ScreenContext = {
  get mounted() {
    return kit.mounted;
  },
  showBottomNotice,
};

/** The context of the kit's navigator. */
export function currentContext(): ScreenContext {
  return context;
}

/** Forgets every registration, screen, dialog and notice (a test's fresh start). */
export function resetKit(): void {
  kit.registry.clear();
  kit.navigator.reset();
  kit.titledNotices.reset();
  kit.bottomNotices.reset();
}
