// norvalo run -- CMD [ARGS]: runs a program in the apps namespace of a host
// started with --apps, whose only way out is the tunnel, and in no other
// namespace. It runs as the user who invoked the command (the one behind
// sudo), with that user's home and names, never as root through sudo.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appsNamespaceName, madeByRunningHost } from '../../host/device/apps_namespace.ts';
import { errorText } from '../../src/helpers/log.ts';

const usage = 'usage: norvalo run -- CMD [ARGS]';

/** The user and group to run as: sudo's caller when there is one, else this process's own. */
export function invokingUser(env: NodeJS.ProcessEnv = process.env): {
  uid: number;
  gid: number;
  name?: string;
} {
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  if (process.getuid?.() === 0 && /^\d+$/.test(env.SUDO_UID ?? '') && /^\d+$/.test(env.SUDO_GID ?? ''))
    return { uid, gid, ...(env.SUDO_USER ? { name: env.SUDO_USER } : {}) };
  return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
}

/** The name and home directory of `uid` in the system's user database. */
function passwdEntry(uid: number): { name: string; home: string } | undefined {
  try {
    const fields = execFileSync('getent', ['passwd', String(uid)], { encoding: 'utf8', timeout: 5000 })
      .trim()
      .split(':');
    return fields.length >= 6 && fields[0] ? { name: fields[0], home: fields[5] || '/' } : undefined;
  } catch {
    return undefined;
  }
}

/** `env` with HOME, USER and LOGNAME of `user` (sudo leaves root's HOME). */
export function userEnvironment(
  user: { uid: number; name?: string },
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const entry = passwdEntry(user.uid);
  const name = entry?.name ?? user.name ?? String(user.uid);
  return { ...env, HOME: entry?.home ?? '/', USER: name, LOGNAME: name };
}

export async function run(args: string[]): Promise<number> {
  const command = args[0] === '--' ? args.slice(1) : args;
  if (command.length === 0 || command[0]?.startsWith('-')) {
    process.stderr.write(`norvalo run: a program to run is needed (${usage})\n`);
    return 2;
  }
  let name: string;
  try {
    name = appsNamespaceName();
  } catch (error) {
    process.stderr.write(`norvalo run: ${errorText(error)}\n`);
    return 1;
  }
  if (!existsSync(join('/run/netns', name))) {
    process.stderr.write(`norvalo run: no apps namespace: start the host with --apps first\n`);
    return 1;
  }
  if (process.getuid?.() !== 0) {
    process.stderr.write('norvalo run: needs root to enter the apps namespace (run it through sudo)\n');
    return 1;
  }
  if (!madeByRunningHost(name)) {
    process.stderr.write(`norvalo run: the namespace "${name}" is not the one a running --apps host made\n`);
    return 1;
  }
  const user = invokingUser();
  const groups = user.name ? ['--init-groups'] : ['--clear-groups'];
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      name,
      'setpriv',
      '--reuid',
      String(user.uid),
      '--regid',
      String(user.gid),
      ...groups,
      '--',
      ...command,
    ],
    { stdio: 'inherit', env: userEnvironment(user) },
  );
  return new Promise((resolve) => {
    child.on('error', (error) => {
      process.stderr.write(`norvalo run: ${errorText(error)}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}
