/*
 * Feeds made-up environments to `loadSettings` and checks the limits, allowed origins and busy
 * time-out that come out. Each call passes `false` for `withEnvFile`, so the repo's `.env` cannot
 * sway a result.
 */
import { describe, expect, it } from 'vitest';
import { defaultLimits, limitSettings, loadSettings } from './settings.ts';

describe('limit settings', () => {
  it.each([
    ['a whole number', '12', 12],
    ['blanks around it', ' 7 ', 7],
    ['nothing', '', 'default'],
    ['zero', '0', 'default'],
    ['a negative number', '-3', 'default'],
    ['a fraction', '2.5', 'default'],
    ['a word', 'many', 'default'],
  ])('takes %s', (_name, value, expected) => {
    // Gives every setting name the same text, so one row tests all limits: ' 7 ' must yield 7 for
    // each.
    const env = Object.fromEntries(Object.values(limitSettings).map((name) => [name, value]));
    const { limits } = loadSettings(env, false);
    for (const name of Object.keys(defaultLimits) as Array<keyof typeof defaultLimits>) {
      expect(limits[name]).toBe(expected === 'default' ? defaultLimits[name] : expected);
    }
  });

  it('reads the allowed origins as origins', () => {
    // The first origin loses its path, the second its blanks; 'not a url' fails to parse and is
    // dropped.
    const env = { TARVIX_APP_ORIGINS: 'http://phone.example:8080/app/, https://admin.example ,not a url' };
    expect(loadSettings(env, false).appOrigins).toEqual(['http://phone.example:8080', 'https://admin.example']);
    expect(loadSettings({}, false).appOrigins).toEqual([]);
  });

  it('reads the busy time-out of the database, 200 ms unless set', () => {
    expect(loadSettings({ TARVIX_DB_BUSY_MS: '50' }, false).dbBusyMs).toBe(50);
    expect(loadSettings({ TARVIX_DB_BUSY_MS: 'soon' }, false).dbBusyMs).toBe(200);
    expect(loadSettings({}, false).dbBusyMs).toBe(200);
  });
});
