// A queue of notices shown one at a time, each for a fixed time, in the order
// they were asked for. The titled notices at the top and the one-line notices
// at the bottom are two such queues.

import { Rx } from './rx.ts';

/** One notice on a queue; `id` tells two equal texts apart. */
export interface Queued<N> {
  readonly id: number;
  readonly notice: N;
}

/** Notices shown one at a time for `durationMs` each. */
export class NoticeQueue<N> {
  /** The notice on screen, if any. */
  readonly showing = new Rx<Queued<N> | undefined>(undefined);
  private readonly waiting: Queued<N>[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor(readonly durationMs: number) {}

  /** Shows `notice` now, or after the ones already shown or waiting. */
  show(notice: N): void {
    this.waiting.push({ id: this.nextId++, notice });
    if (!this.showing.peek()) this.showNext();
  }

  /** Whether a notice is on screen or waiting. */
  get busy(): boolean {
    return this.showing.peek() !== undefined || this.waiting.length > 0;
  }

  /** Notices asked for and not yet shown. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Closes the notice on screen; the next waiting one follows. */
  close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.showing.value = undefined;
    this.showNext();
  }

  /** Drops everything, on screen and waiting (a test's fresh start). */
  reset(): void {
    this.waiting.length = 0;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.showing.value = undefined;
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.showing.value = next;
    this.timer = setTimeout(() => this.close(), this.durationMs);
  }
}
