#!/usr/bin/env node
// The `norvalo` command. It runs the build that `npm run setup` makes ahead
// (plain JavaScript, up in tens of milliseconds) while that build is current,
// and the sources through the TypeScript loader otherwise.
import { commandIsCurrent, builtCommand } from '../scripts/command_build.mjs';
import { pathToFileURL } from 'node:url';

if (commandIsCurrent()) {
  await import(pathToFileURL(builtCommand).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./norvalo.ts');
}
