/**
 * The developer log: `console.debug` in the app, standard error in Node.
 * Tokens, passwords and share links are never written here.
 */
export function devLog(...parts: unknown[]): void {
  const nodeStderr = (globalThis as { process?: { stderr?: { write(s: string): unknown } } }).process?.stderr;
  if (nodeStderr && typeof window === 'undefined') {
    nodeStderr.write(parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' ') + '\n');
  } else {
    console.debug(...parts);
  }
}

/** Standard output (`console.log`). */
export function print(...parts: unknown[]): void {
  console.log(...parts);
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The message of a thrown value (an Error's message, anything else as text). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
