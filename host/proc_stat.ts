// A process's line in /proc/PID/stat, read the one way that survives a
// command name holding spaces or parentheses: its fields after the name.
import { readFileSync } from 'node:fs';

/**
 * The fields of `/proc/PID/stat` after the command name, so that index 0 is
 * the state (field 3), 6 the flags (field 9) and 19 the start time (field 22);
 * undefined when no such process is there.
 */
export function procStatFields(pid: number): string[] | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}
