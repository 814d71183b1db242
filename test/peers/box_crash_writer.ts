// Writer for the crash test: puts values into a box as fast as it can and
// reports each put whose file write has completed, until it is killed.
// Usage: box_crash_writer.ts <dir> <first sequence number>
import { nodeBoxFiles } from '../../src/store/files/node.ts';
import { openBox } from '../../src/store/store.ts';
import { writeSync } from 'node:fs';

const [dir, firstText] = process.argv.slice(2);
const keys = ['vpn', 'vpnList', 'other'];

/** The one value that may ever be stored for a sequence number. */
function valueOf(key: string, seq: number): string {
  return `${key}:${seq}:${'x'.repeat(seq % 300)}`;
}

const box = await openBox({ files: nodeBoxFiles(), home: dir!, name: 'data', print: () => {} });
writeSync(1, 'ready\n');
let seq = Number(firstText);
for (;;) {
  // Several puts in flight at once, so kills land between queued writes too.
  const batch = Array.from({ length: 1 + (seq % 4) }, () => {
    const key = keys[seq % keys.length]!;
    const mine = seq++;
    return box.put(key, valueOf(key, mine)).then(() => writeSync(1, `done ${key} ${mine}\n`));
  });
  await Promise.all(batch);
}
