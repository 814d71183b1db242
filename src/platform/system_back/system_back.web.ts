// In the browser, the Escape key and the browser's back button are the system
// back action. One extra history entry stays on top of the page so that the
// back button lands here instead of leaving the page; a browser tab cannot be
// left by the app itself, so leaving the app changes nothing on screen.
import type { SystemBack } from './system_back.ts';

const marker = 'norvalo-back';

/** System back in a browser window. */
export class WebSystemBack implements SystemBack {
  constructor(private readonly win: Window = window) {}

  onBack(handler: () => void): () => void {
    const { history } = this.win;
    if ((history.state as { [marker]?: boolean } | null)?.[marker] !== true) history.pushState({ [marker]: true }, '');
    const onPop = () => {
      history.pushState({ [marker]: true }, '');
      handler();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.repeat) handler();
    };
    this.win.addEventListener('popstate', onPop);
    this.win.addEventListener('keydown', onKey);
    return () => {
      this.win.removeEventListener('popstate', onPop);
      this.win.removeEventListener('keydown', onKey);
    };
  }

  exitApp(): void {}
}
