// System back for tests: `press()` acts out the back action.
import type { SystemBack } from './system_back.ts';

/** Back actions on demand; counts exits. */
export class FakeSystemBack implements SystemBack {
  exits = 0;
  private readonly handlers = new Set<() => void>();

  onBack(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  /** One system back action. */
  press(): void {
    for (const handler of [...this.handlers]) handler();
  }

  exitApp(): void {
    this.exits++;
  }
}
