// Child processes that die with the host: setpriv (util-linux) sets their
// parent-death signal to SIGKILL and then runs them in its place (same pid),
// so a host that is killed outright leaves nothing running.
import { existsSync } from 'node:fs';

/** The setpriv of this machine, or "" when it has none. */
export function defaultSetpriv(): string {
  return existsSync('/usr/bin/setpriv') ? '/usr/bin/setpriv' : '';
}

let groupArgs: string[] = [];

/** Runs every child started from now on in group `gid` (device mode leaves that group's traffic alone). */
export function runChildrenInGroup(gid: number): void {
  groupArgs = ['--regid', String(gid), '--clear-groups'];
}

/** The command and arguments that run `command` tied to its parent; with `setpriv` "" it runs as it is. */
export function tiedToParent(
  command: string,
  args: string[],
  setpriv = defaultSetpriv(),
): [string, string[]] {
  return setpriv ? [setpriv, ['--pdeathsig', 'KILL', ...groupArgs, '--', command, ...args]] : [command, args];
}
