/*
 * Runs `loadSecrets` against real temporary directories and checks the rate limit parser beside
 * it. Each `loadSecrets` test passes its environment as an explicit object, so variables of the
 * machine running the tests have no effect. Directories are recorded as they are made, and the
 * hook after each test deletes them, so no test sees a secrets file left by another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { limitsFor, parseRateLimit } from './limits';
import { loadSecrets } from './secrets';

describe('loadSecrets', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // `splice(0)` empties `dirs` while handing over its contents, so later runs of the hook do not
    // delete the same directories again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('generates secrets once, keeps them private, and finds them again', () => {
    const dir = tempDir();
    const first = loadSecrets(dir, {});
    // 24 random bytes in base64url give 24 * 8 / 6 = 32 characters, without padding.
    expect(first.masterKey).toMatch(/^[\w-]{32}$/);
    expect(first.databasePassword).not.toBe(first.masterKey);
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dir, {})).toEqual(first);
  });

  it('takes secrets from the environment and does not write them down', () => {
    const dir = tempDir();
    const secrets = loadSecrets(dir, {
      PARSE_MASTER_KEY: 'from-env',
      DATABASE_PASSWORD: 'db-from-env',
      FILES_KEY: 'files-from-env',
      FILES_KEY_PREVIOUS: 'old-1, old-2',
    });
    expect(secrets).toEqual({
      masterKey: 'from-env',
      databasePassword: 'db-from-env',
      filesKey: 'files-from-env',
      filesKeysPrevious: ['old-1', 'old-2'],
    });
    expect(fs.existsSync(path.join(dir, 'secrets.json'))).toBe(false);
  });

  it('says which file is broken instead of replacing it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'secrets.json'), '{oops');
    expect(() => loadSecrets(dir, {})).toThrow(/secrets\.json is not valid JSON/);
    expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toBe('{oops');
  });
});

describe('RATE_LIMIT', () => {
  it.each([
    ['off', false],
    ['on', true],
    ['', undefined],
    ['25', 25],
  ])('reads %j', (text, expected) => {
    expect(parseRateLimit(text)).toBe(expected);
  });

  it('refuses anything else, and a number sets the code, create and upload limits', () => {
    expect(() => parseRateLimit('lots')).toThrow(/RATE_LIMIT/);
    // `requests` is ten times the number given: 7 becomes 70.
    expect(limitsFor(7)).toMatchObject({ codeLookups: 7, creates: 7, uploads: 7, requests: 70 });
    expect(limitsFor(false)).toBeNull();
  });
});
