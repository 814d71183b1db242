// norvalo config <link | ->: prints the configuration document of a share
// link, given as the argument or, for "-", on standard input.
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { linkFrom } from './link_input.ts';
import { errorText } from '../../src/helpers/log.ts';

/** Prints the document on stdout (exit 0), or the reason a link is refused on stderr (exit 1). */
export async function run(args: string[]): Promise<number> {
  if (args.length !== 1) {
    process.stderr.write('usage: norvalo config <link | ->\n');
    return 2;
  }
  let document: string;
  try {
    const link = await linkFrom(args[0] as string);
    document = Rayvane.parseFromURL(link).getFullConfiguration();
  } catch (error) {
    const message = errorText(error);
    process.stderr.write(`${message.split('\n')[0]}\n`);
    return 1;
  }
  process.stdout.write(`${document}\n`);
  return 0;
}
