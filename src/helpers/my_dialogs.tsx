// MyDialogs: the loading dialog and the two notices, shown without a screen at
// hand, so controllers and timer handlers can use them.

import { useEffect, useReducer, useState } from 'react';
import { closeDialog, isDialogOpen, openDialog, showTitledNotice } from '../kit/kit.ts';
import { useDialogTitleId } from '../kit/route_context.tsx';

/** Step of the loading bar per tick: 1/99.9, so it is full on the 100th tick. */
export const loadingStep = 0.01001001001001001;
/** Period of the loading bar's ticks. */
export const loadingTickMs = 300;

const infoBackground = 0x339e9e9e;
const errorBackground = 0xe6ff5252;

/** The loading dialog's sentence for a process word. */
export function loadingSentence(process: string): string {
  return (
    'Please wait for the ' +
    process +
    ' process. If you leave the application, the process cannot be completed.'
  );
}

/** State of the loading bar: its value and the periodic timer that fills it. */
export class _LinearLoadingIndicatorState {
  /** Fraction shown by the bar; grows by one step per tick. */
  value = 0.0;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    /** Run time in seconds; the bar is always made with 30. */
    readonly runTime: number,
    private readonly redraw: () => void = () => {},
  ) {}

  /** Starts the ticks. */
  initState(): void {
    this.timer = setInterval(() => this.tick(), loadingTickMs);
  }

  /** Stops the ticks, full or not. */
  dispose(): void {
    this.cancel();
  }

  private tick(): void {
    this.value += loadingStep;
    if (this.value >= 1.0) this.cancel();
    this.redraw();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

function _LinearLoadingIndicator({ runTime, labelledBy }: { runTime: number; labelledBy?: string }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _LinearLoadingIndicatorState(runTime, redraw));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const shown = Math.min(state.value, 1);
  return (
    <div
      role="progressbar"
      aria-labelledby={labelledBy}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      style={{ height: 4, borderRadius: 2, overflow: 'hidden', background: 'rgba(255, 255, 255, 0.2)' }}
    >
      {/* Drawn at each tick's value at once: no easing that would lag behind it. */}
      <div style={{ height: '100%', width: `${shown * 100}%`, background: '#00B970' }} />
    </div>
  );
}

function _LoadingDialog({ process }: { process: string }) {
  const titleId = useDialogTitleId();
  return (
    <div
      data-dialog="loading"
      style={{
        // 300 wide inside its padding where there is room; narrower, never
        // wider, than the space the kit leaves for a dialog.
        boxSizing: 'border-box',
        width: 348,
        maxWidth: '100%',
        padding: 24,
        borderRadius: 10,
        background: '#1f2428',
        color: '#fff',
        boxShadow: '0 8px 24px rgba(0,0,0,0.4)',
      }}
    >
      <div id={titleId} style={{ textAlign: 'center', fontWeight: 700, fontSize: 20, marginBottom: 16 }}>
        Please Wait
      </div>
      <div style={{ textAlign: 'center', fontSize: 14, lineHeight: 1.4 }}>{loadingSentence(process)}</div>
      <div style={{ height: 16 }} />
      <_LinearLoadingIndicator runTime={30} labelledBy={titleId} />
    </div>
  );
}

/** The app's only modal dialog and its two notices. */
export class MyDialogs {
  private constructor() {}

  /** Opens one more loading dialog on top, with `process` in its sentence. */
  static showLinearLoadingDialog(process: string): void {
    openDialog(<_LoadingDialog process={process} />);
  }

  /**
   * Closes the dialog on top when a dialog is on top; otherwise does nothing.
   * A titled notice on screen stays: it is the dialog that is asked to close.
   */
  static hideLoadingDialog(): void {
    if (isDialogOpen()) closeDialog();
  }

  /** The information notice: pick a server first. */
  static info(): void {
    showTitledNotice('Info', "Select a Location by clicking 'Change Location'", infoBackground);
  }

  /** The error notice with `message` unchanged. */
  static error(message: string): void {
    showTitledNotice('Error', message, errorBackground);
  }
}
