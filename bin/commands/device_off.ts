// norvalo device-off: removes the rules of device mode by hand, for a machine
// left blocked by a host that could not clean up (killed outright, or a
// lockdown host whose parent ended). A running host's rules are its own: it
// refuses, since that host still shows its state and lifts them when stopped.
import { DeviceBusyError, removeUnheldRules } from '../../host/device/rules.ts';
import { errorText } from '../../src/helpers/log.ts';

export async function run(args: string[]): Promise<number> {
  if (args.length > 0) {
    process.stderr.write('norvalo device-off: takes no arguments\n');
    return 2;
  }
  try {
    await removeUnheldRules();
  } catch (error) {
    if (error instanceof DeviceBusyError) {
      process.stderr.write(`norvalo device-off: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(`norvalo device-off: ${errorText(error).split('\n')[0]} (needs root)\n`);
    return 1;
  }
  process.stdout.write('device mode is off: this machine goes direct\n');
  return 0;
}
