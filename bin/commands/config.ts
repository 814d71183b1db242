// norvalo config <link>: prints the configuration document of a share link.
export async function run(args: string[]): Promise<number> {
  if (args.length !== 1) {
    process.stderr.write('usage: norvalo config <link>\n');
    return 2;
  }
  process.stderr.write('norvalo config: not built yet\n');
  return 1;
}
