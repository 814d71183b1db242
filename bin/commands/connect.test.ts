/*
 * Checks which probe address the argument parser settles on, from arguments and an environment
 * passed in by hand, and the exact text it returns for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { defaultProbeUrl, parseConnectArgs } from './connect.ts';

describe('the probe of connect', () => {
  const local = 'http://127.0.0.1:8080/';
  // A flag beats the variable, which beats the default; `--no-probe` drops both.
  it.each([
    { args: [], env: {}, probe: defaultProbeUrl },
    { args: [], env: { NORVALO_PROBE_URL: local }, probe: local },
    {
      args: ['--probe', 'https://check.example/'],
      env: { NORVALO_PROBE_URL: local },
      probe: 'https://check.example/',
    },
    { args: [`--probe=${local}`], env: {}, probe: local },
    { args: ['--no-probe'], env: { NORVALO_PROBE_URL: local }, probe: undefined },
  ])('$args with $env probes $probe', ({ args, env, probe }) => {
    const parsed = parseConnectArgs(['vmess://x', ...args], env);
    // A string is a refusal; throwing it shows the reason and narrows the type.
    if (typeof parsed === 'string') throw new Error(parsed);
    expect(parsed.probeUrl).toBe(probe);
  });

  it.each([
    { args: ['--probe', local, '--no-probe'], env: {}, error: '--probe and --no-probe do not go together' },
    { args: ['--probe', 'ftp://x/'], env: {}, error: '--probe needs an http or https address' },
    {
      args: [],
      env: { NORVALO_PROBE_URL: 'nowhere' },
      error: 'NORVALO_PROBE_URL needs an http or https address',
    },
  ])('refuses $args with $env', ({ args, env, error }) => {
    expect(parseConnectArgs(['vmess://x', ...args], env)).toBe(error);
  });
});
