// The relay helpers run as plain JavaScript built ahead by the bundler, so a
// helper starts in a few milliseconds with no TypeScript loader in its memory.
// The build is made by `npm run setup` (and so before `npm start`, `npm test`
// and `npm run bench`); a build that is missing or older than its sources is
// made again here before a helper starts.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'host', 'socks_front_helper.ts');
/** The built helper program. */
export const helperProgram = join(root, 'build', 'host', 'socks_front_helper.js');
/** The source files the built program was made from, one path a line. */
const inputsFile = `${helperProgram}.inputs`;

function mtime(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the built program exists and is newer than every file it was built from. */
export function helperIsCurrent(): boolean {
  const built = mtime(helperProgram);
  if (built === undefined) return false;
  let inputs: string[];
  try {
    inputs = readFileSync(inputsFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    return false;
  }
  return inputs.length > 0 && inputs.every((input) => (mtime(input) ?? Infinity) <= built);
}

/** Builds the helper program (into a temporary name first, so a running build is never half read). */
export async function buildHelper(): Promise<string> {
  const { rolldown } = await import('rolldown');
  // A helper starts no helpers: the build step is left out of its program.
  const stub = '\0no-helper-build';
  const bundle = await rolldown({
    input: source,
    platform: 'node',
    logLevel: 'warn',
    plugins: [
      {
        name: 'no-helper-build',
        resolveId: (id) => (id.endsWith('/helper_build.ts') ? stub : null),
        load: (id) =>
          id === stub
            ? 'export function builtHelper() { throw new Error("a relay helper starts no helpers"); }'
            : null,
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: 'esm', minify: false });
    const chunk = output.find((o) => o.type === 'chunk');
    if (!chunk) throw new Error('the bundler made no program for the relay helper');
    mkdirSync(dirname(helperProgram), { recursive: true });
    const unique = `.${process.pid}.${Date.now()}`;
    const inputs = chunk.moduleIds.filter((id) => id.startsWith(root));
    writeFileSync(`${inputsFile}${unique}`, `${inputs.join('\n')}\n`);
    writeFileSync(`${helperProgram}${unique}`, chunk.code);
    renameSync(`${inputsFile}${unique}`, inputsFile);
    renameSync(`${helperProgram}${unique}`, helperProgram);
  } finally {
    await bundle.close();
  }
  return helperProgram;
}

let current: Promise<string> | undefined;

/** The built helper program, built first when it is missing or stale. */
export function builtHelper(): Promise<string> {
  current ??= helperIsCurrent() ? Promise.resolve(helperProgram) : buildHelper();
  current.catch(() => (current = undefined));
  return current;
}
