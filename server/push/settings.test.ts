/*
 * Tests how a service account setting is read and what is logged when push starts. The refusal
 * cases call readServiceAccount directly and inspect the error it throws; the start-up case goes
 * through startPush and collects its log lines. In both, the key material must stay out of the
 * text.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPush, usePushSender } from './index';
import { readServiceAccount } from './settings';

const SECRET = 'MIIEsecretKeyMaterial';

describe('push settings', () => {
  afterEach(() => usePushSender(undefined));

  // The first two values begin with a brace and are parsed as JSON; the third does not, so it is
  // tried as a path and fails with ENOENT.
  it.each([
    ['JSON that does not parse', `{"private_key": "${SECRET}"`, /does not hold valid JSON/],
    ['a key without its account', JSON.stringify({ private_key: SECRET }), /lacks project_id, client_email/],
    ['a file that is not there', `/nonexistent/${SECRET}.json`, /nor a readable file \(ENOENT\)/],
  ])('refuses %s without repeating the value', (_what, value, message) => {
    // Stays undefined if nothing is thrown, and then toMatch fails the test.
    let error: Error | undefined;
    try {
      readServiceAccount(value);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(SECRET);
  });

  it('says once that push is off without credentials, and names the push service with them', async () => {
    const lines: string[] = [];
    await startPush((line) => lines.push(line), {});
    expect(lines).toEqual(['Push messages are off: FIREBASE_SERVICE_ACCOUNT is not set']);

    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = {
      type: 'service_account',
      project_id: 'demo-reporting-line',
      client_email: 'push@demo-reporting-line.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'push-')), 'key.json');
    fs.writeFileSync(file, JSON.stringify(account));
    // The same account in both accepted forms, path and JSON text, must give the same line.
    for (const value of [file, JSON.stringify(account)]) {
      // The array still holds the line from the previous start.
      lines.length = 0;
      await startPush((line) => lines.push(line), { serviceAccount: value });
      expect(lines).toEqual(['Push messages go to Firebase Cloud Messaging (project demo-reporting-line)']);
      expect(lines.join('')).not.toContain('PRIVATE KEY');
    }
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
