// Types of command_build.mjs, for the TypeScript that calls it.
/** The built entry of the `norvalo` command. */
export const builtCommand: string;
/** Whether the build exists and is newer than every file it was built from. */
export function commandIsCurrent(): boolean;
/** Builds the command; resolves with the built entry. */
export function buildCommand(): Promise<string>;
