// norvalo config <link | ->: prints the configuration document of a share
// link, given as the argument or, for "-", on standard input.
import { Rayvane } from '../../src/rayvane/rayvane.ts';
import { ArgumentError } from '../../src/rayvane/url/errors.ts';
import type { ConfigObject, V2RayURL } from '../../src/rayvane/url/url.ts';
import { linkFrom } from './link_input.ts';
import { errorText } from '../../src/helpers/log.ts';

/**
 * Why the core could not use the link's server, when its id or password is
 * empty (the link gives none, or one that does not decode); undefined otherwise.
 * The link classes take such links, as the app does; the core refuses them.
 */
function emptyCredential(link: V2RayURL): string | undefined {
  const outbound = link.outbound1;
  const settings = outbound.settings as ConfigObject;
  const first = (list: unknown) => (Array.isArray(list) ? (list[0] as ConfigObject | undefined) : undefined);
  if (outbound.protocol === 'vmess' || outbound.protocol === 'vless') {
    const user = first(first(settings.vnext)?.users);
    if (!user?.id) return 'the id is empty';
  }
  if (outbound.protocol === 'trojan' || outbound.protocol === 'shadowsocks') {
    if (!first(settings.servers)?.password) return 'the password is empty';
  }
  return undefined;
}

/** One line for a refused link: the error's message, and which part is wrong when it says. */
function refusal(error: unknown): string {
  const message = errorText(error).split('\n')[0] as string;
  return error instanceof ArgumentError && error.detail ? `${message}: ${error.detail}` : message;
}

/** Prints the document on stdout (exit 0), or the reason a link is refused on stderr (exit 1). */
export async function run(args: string[]): Promise<number> {
  if (args.length !== 1) {
    process.stderr.write('usage: norvalo config <link | ->\n');
    return 2;
  }
  let document: string;
  try {
    const link = Rayvane.parseFromURL(await linkFrom(args[0] as string));
    const empty = emptyCredential(link);
    if (empty) throw new ArgumentError('url is invalid', empty);
    document = link.getFullConfiguration();
  } catch (error) {
    process.stderr.write(`${refusal(error)}\n`);
    return 1;
  }
  process.stdout.write(`${document}\n`);
  return 0;
}
