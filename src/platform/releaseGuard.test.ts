/*
 * Checks the start-up guard in two halves: insecureRelease judges plain settings objects, and
 * refuseToStart acts on the test page's document. Development modes pass before the address is
 * looked at; otherwise an address that is missing or cannot be parsed counts as insecure, just
 * like plain http.
 */
import { describe, expect, it } from 'vitest';
import { INSECURE_BUILD_TEXT, insecureRelease, refuseToStart } from './releaseGuard';

describe('a phone build without an https backend', () => {
  it.each([
    [
      'a release for an https backend',
      { MODE: 'phone', VITE_PARSE_URL: 'https://reports.example.org/parse' },
      false,
    ],
    ['a release with no address (the default is the local machine)', { MODE: 'production' }, true],
    ['a release for plain http', { MODE: 'phone', VITE_PARSE_URL: 'http://reports.example.org/parse' }, true],
    [
      'a release for something that is no address',
      { MODE: 'phone', VITE_PARSE_URL: 'reports.example.org' },
      true,
    ],
    [
      'a debug phone build for a development backend',
      { MODE: 'phone-debug', VITE_PARSE_URL: 'http://10.0.2.2:1337/parse' },
      false,
    ],
    ['the dev server', { DEV: true, MODE: 'development' }, false],
  ])('%s', (_what, env, refused) => {
    expect(insecureRelease(env)).toBe(refused);
  });

  it('says why in place of the app and stops the start', () => {
    document.body.innerHTML = '<main><h1>Vidiv ir Adoruvodazare</h1></main>';
    // The page is replaced before the error is thrown, so the message can still be read after the
    // throw.
    expect(() => refuseToStart(document)).toThrow(/https/);
    expect(document.body.textContent).toBe(INSECURE_BUILD_TEXT);
    expect(document.querySelector('main')).toBeNull();
  });
});
