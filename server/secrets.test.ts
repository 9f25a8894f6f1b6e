/*
 * Checks where loadSecrets gets its secrets, when it writes them down and when it refuses to run,
 * and how a rate-limit text turns into limits. The secrets cases work in fresh temporary
 * directories and pass an explicit environment object, so variables set on the machine running the
 * tests do not reach loadSecrets. Each describe block that creates directories collects them in
 * its own dirs array and removes them after every test.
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
    // splice(0) returns the collected paths and empties the array in one step, so the next test
    // starts with none.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('generates secrets once, keeps them private, and finds them again', () => {
    const dir = tempDir();
    const first = loadSecrets(dir, {});
    // 24 random bytes are 192 bits, and at 6 bits a character they give exactly 32 base64url
    // characters with no padding.
    expect(first.masterKey).toMatch(/^[\w-]{32}$/);
    expect(first.databasePassword).not.toBe(first.masterKey);
    // The mode also carries the file type bits; the mask leaves just the permissions.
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

describe('a lost secrets file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const withData = (what: 'database' | 'files') => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
    dirs.push(dir);
    // Mirrors the two signs of existing data that loadSecrets checks: pg/PG_VERSION, or a name
    // without a leading dot in files.
    const place = what === 'database' ? path.join(dir, 'pg') : path.join(dir, 'files');
    fs.mkdirSync(place, { recursive: true });
    fs.writeFileSync(path.join(place, what === 'database' ? 'PG_VERSION' : 'abc_File_.jpg'), '17');
    return dir;
  };

  it.each(['database', 'files'] as const)('beside a %s is named in one line and not replaced', (what) => {
    const dir = withData(what);
    // The path goes into a pattern, so its slashes and dots are escaped. The newline exclusion
    // between the anchors holds the message to one line.
    expect(() => loadSecrets(dir, {})).toThrow(
      new RegExp(
        `^${path.join(dir, 'secrets.json').replace(/[/.]/g, '\\$&')} is missing, but [^\n]+ lock that data out$`,
      ),
    );
    expect(fs.existsSync(path.join(dir, 'secrets.json'))).toBe(false);
  });

  it('is not needed when the environment holds what the data needs', () => {
    const dir = withData('database');
    // No files are stored here, so the absent FILES_KEY is generated instead of refused. The files
    // case below works the other way round.
    expect(loadSecrets(dir, { PARSE_MASTER_KEY: 'm', DATABASE_PASSWORD: 'p' }).databasePassword).toBe('p');
    const files = withData('files');
    expect(loadSecrets(files, { FILES_KEY: 'k' }).filesKey).toBe('k');
  });

  it('that lost a key names that key', () => {
    const dir = withData('database');
    fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ masterKey: 'm' }));
    expect(() => loadSecrets(dir, {})).toThrow(/lacks DATABASE_PASSWORD/);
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
    expect(limitsFor(7)).toMatchObject({ codeLookups: 7, creates: 7, uploads: 7, requests: 70 });
    expect(limitsFor(false)).toBeNull();
  });
});
