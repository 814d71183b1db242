// Observable writes that notify three listeners, against calling the same
// three listeners from a plain array, measured in the same run.
import { Rx } from '../src/kit/rx.ts';
import type { BenchRow } from './run.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With the nine rounds below this takes index 4, the true middle; an even count would give the
  // upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The benchmark rows. */
export async function bench(): Promise<BenchRow[]> {
  const writes = 1_000_000;
  let sink = 0;
  const listeners = [() => sink++, () => (sink += 2), () => (sink ^= 1)];
  const rx = new Rx(0);
  for (const listener of listeners) rx.subscribe(listener);

  const kit: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 9; round++) {
    let t = performance.now();
    // Counting from 1 on an Rx that starts at 0 means no write repeats the value before it, even
    // across rounds, where 1,000,000 is followed by 1.
    for (let i = 1; i <= writes; i++) rx.value = i;
    kit.push(performance.now() - t);
    t = performance.now();
    for (let i = 1; i <= writes; i++) for (const listener of listeners) listener();
    floor.push(performance.now() - t);
  }
  // The sink stays a whole number, so this never prints; reading it keeps the listeners' work in
  // use.
  if (sink === 0.5) console.log(sink);
  const measured = median(kit);
  const base = median(floor);
  const ratio = measured / base;
  return [
    {
      name: 'kit: 1M notifying writes, 3 listeners',
      measured: `${measured.toFixed(1)} ms`,
      floor: `${base.toFixed(1)} ms`,
      figure: `${ratio.toFixed(2)}x`,
      target: '<= 10x',
      ok: ratio <= 10,
    },
  ];
}
