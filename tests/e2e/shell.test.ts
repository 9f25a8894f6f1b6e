/*
 * Drives the app in a browser to check navigation by fragment, the offline message and the phone's
 * back key, then reads the built files from disk to see which backend key they carry. Each browser
 * test opens a session of its own and closes it at the end, while closeBrowser runs once after
 * both suites. The bundle test opens no page: it takes the build directory and the keys from
 * Vitest's inject.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

describe('Shell', () => {
  it('starts on the home screen and follows fragments typed into the address', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector('.screen--login');
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.evaluate(() => {
      location.hash = 'news';
    });
    await page.waitForSelector('.screen--news');
    await page.evaluate(() => {
      location.hash = '/';
    });
    await page.waitForSelector('.screen--login');
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('tells the user when the browser goes offline', async () => {
    const app = await openApp();
    await app.context.setOffline(true);
    // Nothing here awaits the app's reaction to the switch, so the alert list is polled until the
    // text turns up.
    await expect.poll(() => app.alerts).toContain('Error: La aplicación requiere conexión a internet');
    await app.context.setOffline(false);
    await app.close();
  });

  it('the back key leads home from any screen', async () => {
    const app = await openApp({ fragment: 'news' });
    await app.page.waitForSelector('.screen--news');
    await app.page.evaluate(() => window.__phone?.back());
    await app.page.waitForSelector('.screen--login');
    // Back writes the home fragment out as #login, unlike a fresh start, where the hash stays
    // empty.
    expect(await app.page.evaluate(() => location.hash)).toBe('#login');
    await app.close();
  });
});

describe('Bundle', () => {
  it('carries the public client key but never the master key', () => {
    const { masterKey, clientKey } = inject('backend');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(inject('appDist'));
    // latin1 turns each byte into one character, so binary files can be searched too. The newline
    // between files keeps the end of one and the start of the next from forming a false match.
    const text = files.map((f) => readFileSync(f, 'latin1')).join('\n');
    // Finding the client key also proves that the walk read the bundle; on empty text the next
    // check would pass for nothing.
    expect(text).toContain(clientKey);
    expect(text).not.toContain(masterKey);
  });
});
