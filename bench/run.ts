// npm run bench: runs every bench/*.bench.ts and prints one table. Each figure
// is a ratio against a floor measured in the same run, so the table reads the
// same on a fast machine and a slow one.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** One line of the table. */
export interface BenchRow {
  name: string;
  /** What was measured, in its own unit ("12.3 ms", "410 MB/s"). */
  measured: string;
  /** The floor it is compared with, in the same form. */
  floor: string;
  /** measured against floor, as the target reads it ("2.1x", "+14 ms"). */
  figure: string;
  target: string;
  ok: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { bench(): Promise<BenchRow[]> };
  process.stderr.write(`bench: ${file}\n`);
  rows.push(...(await mod.bench()));
}

const header = ['benchmark', 'measured', 'floor', 'figure', 'target', 'ok'];
const table = [header, ...rows.map((r) => [r.name, r.measured, r.floor, r.figure, r.target, r.ok ? 'yes' : 'NO'])];
const widths = header.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length)));
for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
process.exitCode = rows.every((r) => r.ok) ? 0 : 1;
