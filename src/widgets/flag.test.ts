/*
 * Checks that only an exact two-letter code from the flag set picks its own image, and that
 * `flagUrl` and `hasFlag` agree on every rejected code.
 */
import { expect, test } from 'vitest';
import { flagUrl, hasFlag, placeholderFlagUrl } from './flag.ts';

// Small flags are inlined as data URLs by the bundler, larger ones are files.
const names = (url: string) =>
  /flag-icons-([a-z-]+)|\/([a-z-]+)(?:-[\w-]+)?\.svg/.exec(decodeURIComponent(url));

test('a known code picks its own flag, in any case; anything else gets the placeholder', () => {
  // The pattern has one group per alternative and the unmatched one is undefined, so the name is
  // sought in either place.
  expect(names(placeholderFlagUrl)?.slice(1)).toContain('xx');
  expect(names(flagUrl('de'))?.slice(1)).toContain('de');
  expect(flagUrl('DE')).toBe(flagUrl('de'));
  expect(names(flagUrl('Us'))?.slice(1)).toContain('us');
  expect(flagUrl('fr')).not.toBe(flagUrl('de'));
  for (const code of [
    '',
    'zz',
    'xx',
    'deu',
    'd',
    '../de',
    'de/../us',
    'de.svg',
    'gb-eng',
    'es-ct',
    'arab',
    ' de',
    'https://evil.example/x',
  ]) {
    expect(flagUrl(code), code).toBe(placeholderFlagUrl);
    expect(hasFlag(code), code).toBe(false);
  }
  expect(hasFlag('fr')).toBe(true);
});
