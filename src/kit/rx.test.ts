/*
 * Pins down when observables notify and which reads a build records. Writes go through a setter or
 * list method while a subscribed counter tallies notifications. The last test calls collectReads
 * directly, so no view has to be rendered.
 */
import { describe, expect, test } from 'vitest';
import { collectReads, Rx, RxList } from './rx.ts';

function counter(source: { subscribe(l: () => void): () => void }) {
  // An object rather than a bare number, so the caller sees the count grow after this function has
  // returned.
  const seen = { count: 0 };
  source.subscribe(() => seen.count++);
  return seen;
}

describe('Rx', () => {
  // Shared by the cases below: writing it back keeps its identity, while a spread of it does not.
  const record = { name: 'a' };
  const cases: { what: string; initial: unknown; writes: unknown[]; notifications: number }[] = [
    { what: 'the first write notifies even with the same value', initial: 1, writes: [1], notifications: 1 },
    { what: 'a later equal value does not notify', initial: 1, writes: [2, 2, 2], notifications: 1 },
    { what: 'each different value notifies', initial: 1, writes: [2, 3, 2], notifications: 3 },
    { what: 'flags compare by value', initial: false, writes: [true, true, false, false], notifications: 2 },
    { what: 'records compare by identity: the same record again is silent', initial: record, writes: [record, record], notifications: 1 },
    { what: 'records compare by identity: an equal copy notifies', initial: record, writes: [{ ...record }, { ...record }], notifications: 2 },
  ];
  for (const { what, initial, writes, notifications } of cases) {
    test(what, () => {
      const rx = new Rx<unknown>(initial);
      const seen = counter(rx);
      // For 2, 2, 2 the first write notifies and the other two equal the current value, giving 1.
      for (const value of writes) rx.value = value;
      expect(seen.count).toBe(notifications);
      expect(rx.peek()).toBe(writes[writes.length - 1]);
    });
  }

  test('refresh notifies with the current value, and listeners can leave', () => {
    const rx = new Rx(5);
    const seen: number[] = [];
    const stop = rx.subscribe(() => seen.push(rx.peek()));
    rx.refresh();
    stop();
    rx.refresh();
    expect(seen).toEqual([5]);
  });
});

describe('RxList', () => {
  test('append, append many and clear each notify once; refresh after a change in place notifies', () => {
    const list = new RxList<number>([1]);
    const seen = counter(list);
    list.add(2);
    list.addAll([3, 4]);
    expect(list.value).toEqual([1, 2, 3, 4]);
    list.clear();
    expect(list.value).toEqual([]);
    // This push bypasses the list's own methods and is silent; add, addAll, clear and refresh make
    // up the 4.
    list.value.push(9);
    list.refresh();
    expect(seen.count).toBe(4);
  });

  test('assigning compares by identity after the first write', () => {
    const items = [1, 2];
    const list = new RxList<number>(items);
    const seen = counter(list);
    list.value = items;
    // Silent, being the same array after a first write; the equal copy below is another array and
    // notifies.
    list.value = items;
    list.value = [1, 2];
    expect(seen.count).toBe(2);
  });
});

test('a build records exactly the observables it read, and nested builds keep their own', () => {
  const a = new Rx(1);
  const b = new Rx(2);
  const c = new RxList<number>();
  const outer = collectReads(() => {
    // The inner call swaps in its own collector and then restores the outer one, so b stays out of
    // the outer set.
    const inner = collectReads(() => b.value);
    return a.value + c.length + inner.reads.size;
  });
  // 1 from a, 0 from the empty list and 1 for the inner read.
  expect(outer.result).toBe(2);
  expect([...outer.reads]).toEqual([a, c]);
  a.peek();
  expect(collectReads(() => a.peek()).reads.size).toBe(0);
});
