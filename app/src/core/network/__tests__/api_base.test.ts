/*
 * Runs two tables of inputs through resolveApiBaseUrl: one of inputs that yield a backend address,
 * one of release-build inputs that make it throw. Each case passes its platform, build kind and
 * addresses as plain arguments and keeps nothing for the next.
 */
import { resolveApiBaseUrl, type ApiBaseInputs } from '../api_base';

/**
 * Spread first into the release cases, so a row spells out just what matters to it.
 */
const release = { development: false };

describe('the backend address', () => {
  // The first row also fixes the ending: a configured path of "/api/" comes out as "/api", without
  // the last slash.
  it.each<[string, ApiBaseInputs, string]>([
    [
      'a configured https address in a release build',
      { ...release, platform: 'android', configured: 'https://api.kelvaro.az/api/' },
      'https://api.kelvaro.az/api',
    ],
    [
      'the page’s own origin on the web, https',
      { ...release, platform: 'web', pageOrigin: 'https://kelvaro.az' },
      'https://kelvaro.az/api',
    ],
    [
      'the page’s own origin on the web, plain http on localhost',
      { ...release, platform: 'web', pageOrigin: 'http://localhost:8080' },
      'http://localhost:8080/api',
    ],
    [
      'the bundling machine in a development build on a phone',
      { development: true, platform: 'ios', devHost: '192.168.1.20' },
      'http://192.168.1.20:8080/api',
    ],
    [
      'localhost in a development build without a bundling machine',
      { development: true, platform: 'android' },
      'http://localhost:8080/api',
    ],
  ])('is %s', (_case, inputs, expected) => {
    expect(resolveApiBaseUrl(inputs)).toBe(expected);
  });

  it.each<[string, ApiBaseInputs]>([
    ['a native release build without a setting', { ...release, platform: 'android' }],
    [
      'a native release build set to plain http',
      { ...release, platform: 'ios', configured: 'http://api.kelvaro.az/api' },
    ],
    [
      'a web release build set to plain http elsewhere',
      {
        ...release,
        platform: 'web',
        pageOrigin: 'https://kelvaro.az',
        configured: 'http://api.kelvaro.az/api',
      },
    ],
    ['a release build set to no address at all', { ...release, platform: 'ios', configured: '::' }],
  ])('refuses to start for %s, saying why', (_case, inputs) => {
    // Silenced because a refusal is logged as well as thrown, and the log is counted below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The pattern wants the reason first and the setting's name after it, in one line of the
    // message.
    expect(() => resolveApiBaseUrl(inputs)).toThrow(/needs an https address.*EXPO_PUBLIC_API_URL/);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
