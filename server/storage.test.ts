// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFilesStorage } from './storage';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'));
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

interface FsAdapter {
  createFile(name: string, data: Buffer): Promise<unknown>;
}

describe('files storage', () => {
  it.each([
    ['the data dir by default', {}, path.join(temp, 'data', 'files')],
    [
      'FILES_DIR, shared by every instance',
      { FILES_DIR: path.join(temp, 'shared') },
      path.join(temp, 'shared'),
    ],
  ])('writes files to %s', async (_what, env, folder) => {
    const storage = createFilesStorage(path.join(temp, 'data'), env);
    await (storage.adapter as unknown as FsAdapter).createFile('a.txt', Buffer.from('hola'));
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('hola');
    expect(storage.description).toContain(folder);
  });

  it('selects S3-compatible storage from the environment and names no key', () => {
    const storage = createFilesStorage(temp, {
      S3_BUCKET: 'reports',
      S3_REGION: 'eu-west-1',
      S3_ENDPOINT: 'https://s3.example.org',
      AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      AWS_SECRET_ACCESS_KEY: 'very-secret',
    });
    const adapter = storage.adapter as unknown as {
      _bucket: string;
      _region: string;
      _endpoint: string;
      _directAccess: boolean;
    };
    expect([adapter._bucket, adapter._region, adapter._endpoint, adapter._directAccess]).toEqual([
      'reports',
      'eu-west-1',
      'https://s3.example.org',
      false,
    ]);
    expect(storage.description).toBe('S3 bucket reports at s3.example.org');
  });

  it.each([
    [{ S3_BUCKET: 'b', FILES_DIR: '/srv/files' }, /FILES_DIR or S3_BUCKET, not both/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'file:///etc' }, /S3_ENDPOINT must be an http/],
  ])('refuses %o', (env, message) => {
    expect(() => createFilesStorage(temp, env)).toThrow(message);
  });
});
