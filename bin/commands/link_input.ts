// The share link a command is given: the argument itself, or standard input
// when the argument is "-", so that the link never shows in the process list.

/** A link longer than this on standard input is refused rather than buffered. */
const MAX_LINK_BYTES = 1 << 20;

/** Why standard input gave no link. */
export class LinkInputError extends Error {
  override readonly name = 'LinkInputError';
}

async function readStdin(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    length += bytes.length;
    if (length > MAX_LINK_BYTES) throw new LinkInputError('standard input is too long for a share link');
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The link of `arg`: read to its end from `stdin` when `arg` is "-", one
 * trailing newline ("\n" or "\r\n") dropped. Rejects with `LinkInputError`
 * when standard input is empty or too long.
 */
export async function linkFrom(arg: string, stdin: NodeJS.ReadableStream = process.stdin): Promise<string> {
  if (arg !== '-') return arg;
  const text = (await readStdin(stdin)).replace(/\r?\n$/, '');
  if (text === '') throw new LinkInputError('no share link on standard input');
  return text;
}
