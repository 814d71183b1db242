// Tells a screen which stack entry it is, so it can hand its drawer to the navigator.

import { createContext, useContext, useEffect, useState } from 'react';
import { DrawerState } from './drawer.ts';
import { kit } from './kit.ts';

/** The id of the stack entry a view belongs to (0 outside the navigator). */
export const RouteContext = createContext(0);

/** The id of the element that names the dialog of stack entry `routeId` (its title). */
export function dialogTitleId(routeId: number): string {
  return `kit-dialog-title-${routeId}`;
}

/** The id a dialog's title carries, so that the dialog is announced by it. */
export function useDialogTitleId(): string {
  return dialogTitleId(useContext(RouteContext));
}

/** A drawer state for this screen, known to the navigator's go back while the screen is mounted. */
export function useDrawer(): DrawerState {
  const [drawer] = useState(() => new DrawerState());
  const routeId = useContext(RouteContext);
  useEffect(() => {
    kit.navigator.attachDrawer(routeId, drawer);
    return () => kit.navigator.attachDrawer(routeId, undefined);
  }, [routeId, drawer]);
  return drawer;
}
