import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SettingsError } from './settings.js';

describe('the settings', () => {
  it.each([
    [['--port', '9000'], {}, { port: 9000 }],
    [['--port=9001'], { PORT: '7000' }, { port: 9001 }],
    [[], { PORT: '7000', DEMO: 'off' }, { port: 7000, demo: false }],
    [['--no-demo'], { DEMO: 'on' }, { demo: false }],
    [['--log-requests'], {}, { logRequests: true }],
    [['--db', 'postgres://u:p@h/db', '--pool-size', '3'], {}, { databaseUrl: 'postgres://u:p@h/db', poolSize: 3 }],
    [['--app-dir', ''], {}, { appDir: '' }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(readSettings(argv, env)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it.each([
    [['--nope'], /unknown setting --nope/],
    [['stray'], /unexpected argument "stray"/],
    [['--port'], /--port needs a value/],
    [['--port', '--db'], /--port needs a value/],
    [['--demo=off'], /--demo is on or off/],
    [['--no-port'], /unknown setting --no-port/],
    [['--port', 'eighty'], /--port must be a whole number/],
    [['--port', '70000'], /at most 65535/],
    [['--base-path', 'store/'], /--base-path/],
    [['--time-zone', 'Mars/Olympus'], /time zone/],
    [['--currency', 'eur'], /--currency\/SHOP_CURRENCY "eur" is not an ISO 4217 currency code/],
    [['--currency', 'XXY'], /ISO 4217/],
    [['--language', 'de'], /--language\/SHOP_LANGUAGE "de" is not a language of the app/],
    [['--db', 'mysql://x'], /--db/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
    expect(() => readSettings(argv, {})).toThrow(message);
  });

  it('refuses a bad environment value by its variable', () => {
    expect(() => readSettings([], { LOGIN_RATE: '-1' })).toThrow(/LOGIN_RATE must be a whole number/);
  });
});
