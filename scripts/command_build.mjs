// Builds the `norvalo` command ahead into plain JavaScript (build/bin/), so
// that it starts without a TypeScript loader. Each module keeps its own
// address (import.meta.url), so the files it finds beside its source are
// found as they are from the sources. npm packages stay outside the build.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The built entry, and the list of the sources it was built from, one path a line. */
export const builtCommand = join(root, 'build', 'bin', 'norvalo.mjs');
const inputsFile = join(root, 'build', 'bin', 'inputs.txt');

/** Whether the build exists and is newer than every file it was built from. */
export function commandIsCurrent() {
  try {
    const built = statSync(builtCommand).mtimeMs;
    const inputs = readFileSync(inputsFile, 'utf8').split('\n').filter(Boolean);
    return inputs.length > 0 && inputs.every((input) => statSync(input).mtimeMs <= built);
  } catch {
    return false;
  }
}

export async function buildCommand() {
  const { rolldown } = await import('rolldown');
  const bundle = await rolldown({
    input: join(root, 'bin', 'norvalo.ts'),
    platform: 'node',
    logLevel: 'warn',
    // Packages are loaded from node_modules as they are.
    external: (id) => !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0'),
    plugins: [
      {
        name: 'own-address',
        transform: (code, id) =>
          code.includes('import.meta.url')
            ? code.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(id).href))
            : null,
      },
    ],
  });
  // Into a fresh folder first, so a command starting now never reads half a build.
  const out = join(root, 'build', `bin.${process.pid}.${Date.now()}`);
  try {
    const { output } = await bundle.write({
      dir: out,
      format: 'esm',
      entryFileNames: 'norvalo.mjs',
      chunkFileNames: '[name]-[hash].mjs',
    });
    const inputs = new Set(
      output.flatMap((o) => (o.type === 'chunk' ? o.moduleIds : [])).filter((id) => id.startsWith(root)),
    );
    writeFileSync(join(out, 'inputs.txt'), `${[...inputs].join('\n')}\n`);
    mkdirSync(join(root, 'build'), { recursive: true });
    const old = `${out}.old`;
    try {
      renameSync(dirname(builtCommand), old);
    } catch {
      /* no earlier build */
    }
    renameSync(out, dirname(builtCommand));
    rmSync(old, { recursive: true, force: true });
  } finally {
    await bundle.close();
    rmSync(out, { recursive: true, force: true });
  }
  return builtCommand;
}
