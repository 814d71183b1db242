// norvalo device-off: removes the rules of device mode by hand, for a machine
// whose host was killed outright and left it blocked.
import { removeDeviceRules } from '../../host/device/rules.ts';
import { errorText } from '../../src/helpers/log.ts';

export async function run(args: string[]): Promise<number> {
  if (args.length > 0) {
    process.stderr.write('norvalo device-off: takes no arguments\n');
    return 2;
  }
  try {
    await removeDeviceRules();
  } catch (error) {
    process.stderr.write(`norvalo device-off: ${errorText(error).split('\n')[0]} (needs root)\n`);
    return 1;
  }
  process.stdout.write('device mode is off: this machine goes direct\n');
  return 0;
}
