// norvalo box-dump / box-put: open a box on the Node file layer as the app
// does, show its keys and dead-frame count, and put texts into it.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { BOX_SUFFIX, COMPACTION_SUFFIX } from '../../src/store/format.ts';
import { nodeBoxFiles } from '../../src/store/files/node.ts';
import { openBox, BoxDate, BoxRefs, type Box, type BoxValue } from '../../src/store/store.ts';
import { errorText } from '../../src/helpers/log.ts';

function render(value: BoxValue): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof BoxDate) return { $date: value.millis };
  if (value instanceof BoxRefs) return { $refs: { box: value.box, keys: value.keys } };
  if (Array.isArray(value)) return value.map(render);
  const out: Record<string, unknown> = {};
  for (const [k, v] of value) out[typeof k === 'string' ? k : JSON.stringify(render(k))] = render(v);
  return out;
}

/** The one JSON line: live keys in the order the box holds them, and the dead-frame count. */
export function summary(box: Box): string {
  const keys = box
    .keys()
    .map((key) => `${JSON.stringify(String(key))}:${JSON.stringify(render(box.get(key)!))}`)
    .join(',');
  return `{"keys":{${keys}},"dead":${box.deadCount}}`;
}

function fail(error: unknown): number {
  const message = errorText(error);
  process.stderr.write(`${message.split('\n')[0]}\n`);
  return 1;
}

function open(dir: string, name: string): Promise<Box> {
  return openBox({
    files: nodeBoxFiles(),
    home: dir,
    name,
    print: (line) => process.stdout.write(`${line}\n`),
  });
}

/**
 * Whether box `name` has a file in `dir`: its box file or the compaction
 * file it is restored from, whatever stands at their names (open refuses what
 * is no regular file).
 */
async function boxExists(dir: string, name: string): Promise<boolean> {
  for (const suffix of [BOX_SUFFIX, COMPACTION_SUFFIX]) {
    try {
      await lstat(join(dir, name.toLowerCase() + suffix));
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
  }
  return false;
}

/**
 * `box-dump <dir> <name>`: opens the box, prints its console lines and the
 * JSON line, closes. A box that is not there is said so; nothing is created.
 */
export async function runDump(args: string[]): Promise<number> {
  if (args.length !== 2) {
    process.stderr.write('usage: norvalo box-dump <dir> <name>\n');
    return 2;
  }
  const [dir, name] = args as [string, string];
  try {
    if (!(await boxExists(dir, name))) return fail(new Error(`no box "${name.toLowerCase()}" in ${dir}`));
    const box = await open(dir, name);
    process.stdout.write(`${summary(box)}\n`);
    await box.close();
    return 0;
  } catch (error) {
    return fail(error);
  }
}

/** `box-put <dir> <name> <key> <text> [...]`: puts each text in turn, waits for the file, prints the JSON line. */
export async function runPut(args: string[]): Promise<number> {
  const [dir, name, ...pairs] = args;
  if (dir === undefined || name === undefined || pairs.length === 0 || pairs.length % 2 !== 0) {
    process.stderr.write('usage: norvalo box-put <dir> <name> <key> <text> [<key> <text> ...]\n');
    return 2;
  }
  let box: Box | undefined;
  try {
    box = await open(dir, name);
    for (let i = 0; i < pairs.length; i += 2) await box.put(pairs[i]!, pairs[i + 1]!);
    await box.idle();
    process.stdout.write(`${summary(box)}\n`);
    await box.close();
    return 0;
  } catch (error) {
    await box?.close().catch(() => {});
    return fail(error);
  }
}
