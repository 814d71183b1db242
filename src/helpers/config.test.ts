/*
 * Checks how the catalogue and IP-details base addresses are read from an environment object: the
 * demo fallback, the cutting of trailing slashes, and the refusal of values that break the address
 * rules.
 */
import { describe, expect, test } from 'vitest';
import {
  catalogueUrlFrom,
  demoCatalogueUrl,
  demoIpDetailsUrl,
  ipDetailsUrlFrom,
  SettingError,
} from './config.ts';

const catalogue = (value: string | undefined) => catalogueUrlFrom({ VITE_NORVALO_CATALOGUE_URL: value });

describe('service addresses', () => {
  test.each([
    [undefined, demoCatalogueUrl],
    ['', demoCatalogueUrl],
    ['https://catalogue.example/', 'https://catalogue.example'],
    ['https://catalogue.example/base//', 'https://catalogue.example/base'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.1.2.3', 'http://127.1.2.3'],
    ['http://localhost:1/x', 'http://localhost:1/x'],
    ['http://[::1]:5', 'http://[::1]:5'],
  ])('catalogue %j is %j', (value, expected) => {
    expect(catalogue(value)).toBe(expected);
  });

  // The host 127.0.0.1.example begins like a loopback address, but the pattern must match the
  // whole host. The ftp value fails on its scheme before the https rule is reached.
  test.each([
    ['http://catalogue.example', /must be an https:\/\/ address/],
    ['http://127.0.0.1.example', /must be an https:\/\/ address/],
    ['http://10.0.0.1', /must be an https:\/\/ address/],
    ['ftp://catalogue.example', /http:\/\/ or https:\/\//],
    ['catalogue.example', /is not an address/],
    ['https://user:pw@catalogue.example', /without user/],
    ['https://catalogue.example/?a=1', /without user, query/],
  ])('catalogue %j is refused', (value, message) => {
    expect(() => catalogue(value)).toThrow(SettingError);
    expect(() => catalogue(value)).toThrow(message);
  });

  test('the IP-details service may be plain http anywhere', () => {
    expect(ipDetailsUrlFrom({})).toBe(demoIpDetailsUrl);
    expect(ipDetailsUrlFrom({ VITE_NORVALO_IP_DETAILS_URL: 'http://ip.example/' })).toBe('http://ip.example');
    expect(() => ipDetailsUrlFrom({ VITE_NORVALO_IP_DETAILS_URL: 'file:///etc' })).toThrow(SettingError);
  });
});
