// The dependency registry: one instance per class, found by its class.

import { Controller } from './controller.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

/** Holds at most one instance of each class. */
export class Registry {
  private readonly instances = new Map<unknown, unknown>();

  /**
   * Registers `instance` under its class and returns the registered instance.
   * If one of that class is already there, that one stays and is returned.
   * A controller's start hook runs once, when it is first registered.
   */
  put<T extends object>(instance: T): T {
    const type = instance.constructor;
    if (this.instances.has(type)) return this.instances.get(type) as T;
    this.instances.set(type, instance);
    if (instance instanceof Controller) instance.onStart();
    return instance;
  }

  /** The registered instance of `type`; throws when none has been put. */
  find<T>(type: Type<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} is not registered`);
    return this.instances.get(type) as T;
  }

  /** Whether an instance of `type` has been put. */
  has(type: Type<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Forgets every instance (a test's fresh start). */
  clear(): void {
    this.instances.clear();
  }
}
