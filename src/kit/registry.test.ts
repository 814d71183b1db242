/*
 * Checks which instance the registry keeps for a class, and how a controller's listeners are
 * called. Small controller subclasses expose the outcome through a label and a start counter. Each
 * test builds its own registry or controller, so nothing carries over.
 */
import { expect, test } from 'vitest';
import { Controller } from './controller.ts';
import { Registry } from './registry.ts';

class Counting extends Controller {
  starts = 0;
  constructor(readonly label: string) {
    super();
  }
  override onStart(): void {
    this.starts++;
  }
}
class Other extends Controller {}

test('put keeps the first instance of a class, returns it, and runs its start hook once', () => {
  const registry = new Registry();
  const first = new Counting('first');
  const second = new Counting('second');
  expect(registry.put(first)).toBe(first);
  // The map is keyed by constructor, so the second object finds the first one's entry and is
  // returned before its own start hook could run.
  expect(registry.put(second)).toBe(first);
  expect(registry.put(first)).toBe(first);
  expect(first.starts).toBe(1);
  expect(second.starts).toBe(0);
  expect(registry.find(Counting).label).toBe('first');
});

test('classes are registered apart, plain objects too, and finding an absent one throws', () => {
  const registry = new Registry();
  const other = registry.put(new Other());
  class Plain {}
  const plain = registry.put(new Plain());
  expect(registry.find(Other)).toBe(other);
  expect(registry.find(Plain)).toBe(plain);
  expect(() => registry.find(Counting)).toThrow('Counting is not registered');
});

test('the update signal calls every listener in order, and a removed one no more', () => {
  const controller = new Other();
  const calls: string[] = [];
  controller.addListener(() => calls.push('a'));
  const removeB = controller.addListener(() => calls.push('b'));
  controller.addListener(() => calls.push('c'));
  controller.update();
  removeB();
  // With b removed, this adds only a and c to the earlier a, b, c.
  controller.update();
  expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
});
