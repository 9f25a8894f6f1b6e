/*
 * Covers reports that were sent without getting an answer, and the saving of a filed report's
 * code, on a fake platform. Entries are kept, read back and forgotten while a PIN is set, changed,
 * removed or absent, and the fake's storage is inspected directly. Locking the codes and then
 * calling resetPending plays a restart, after which a sealed entry has to be opened from storage
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import {
  forgetPending,
  hasPending,
  keepFiledCode,
  keepPending,
  pendingBehindPin,
  readablePending,
  requestIdFor,
  resetPending,
} from './pendingReport';
import {
  changePin,
  lockSavedCodes,
  removePin,
  resetSavedCodes,
  setPin,
  unlockSavedCodes,
  wipeSavedCodes,
} from './savedCodes';

let fake: FakePlatform;
const body = { description: 'El jefe guarda el dinero de la caja en su coche', userName: '' };
const entry = { requestId: 'b3a9c2e0-1111-4222-8333-444455556666', body, prefix: 'MVC' };

function start(flags: { browser?: boolean } = {}): void {
  ({ fake } = freshShell(flags));
  resetSavedCodes();
  resetPending();
}

/** What someone reading the phone's storage would see. */
const stored = () => [...fake.store.values()].join('\n');

beforeEach(() => start());

describe('unanswered reports', () => {
  it('keep id and body until forgotten, and a repeat of the same body finds that id', async () => {
    expect(await keepPending(entry)).toBe(true);
    expect(await readablePending()).toEqual([entry]);
    // The fields come in the other order than in `body`. The lookup compares hashes of the bodies,
    // so the hash must not depend on key order, or a repeat would get a new id and could be filed
    // twice.
    expect(await requestIdFor({ userName: '', description: body.description })).toEqual({
      requestId: entry.requestId,
      known: true,
    });
    expect((await requestIdFor({ ...body, description: 'otra cosa' })).known).toBe(false);
    await forgetPending(entry.requestId);
    expect(hasPending()).toBe(false);
    expect(fake.store.has('pendingReports')).toBe(false);
  });

  it('are sealed with the saved codes when a PIN is set, and readable only once it is given', async () => {
    expect(await setPin('4821')).toEqual({ ok: true });
    await keepPending(entry);
    // Neither the words nor the id (which would fetch the stored answer again) are readable.
    expect(stored()).not.toContain('caja');
    expect(stored()).not.toContain(entry.requestId);
    lockSavedCodes();
    // Keeping the entry also remembered its opened form in memory; this clears it, so the read
    // after the unlock has to open the sealed text.
    resetPending();
    expect(await readablePending()).toEqual([]);
    expect(pendingBehindPin()).toBe(true);
    expect(await unlockSavedCodes('4821')).toEqual({ ok: true });
    expect(await readablePending()).toEqual([entry]);
    // Forgetting opens each sealed entry to compare ids and keeps those it cannot open, so the
    // list has to be unlocked at this point.
    await forgetPending(entry.requestId);
    expect(hasPending()).toBe(false);
  });

  it('stay readable when the PIN is changed or taken away', async () => {
    expect(await setPin('4821')).toEqual({ ok: true });
    await keepPending(entry);
    // The entry was sealed under the first PIN and is not kept again here, yet it must open with
    // the new one.
    expect(await changePin('4821', '7350')).toEqual({ ok: true });
    lockSavedCodes();
    resetPending();
    expect(await unlockSavedCodes('7350')).toEqual({ ok: true });
    expect(await readablePending()).toEqual([entry]);
    expect(await removePin('7350')).toEqual({ ok: true });
    resetPending();
    expect(await readablePending()).toEqual([entry]);
  }, 60_000);

  it('live in the tab on the desktop build, never in its lasting storage', async () => {
    start({ browser: true });
    await keepPending(entry);
    expect(fake.store.size).toBe(0);
    expect(fake.session.get('pendingReports')).toContain(entry.requestId);
    expect(await readablePending()).toEqual([entry]);
  });

  it('go with "borrar todo"; a damaged record is dropped with a log line', async () => {
    await keepPending(entry);
    await wipeSavedCodes();
    expect(hasPending()).toBe(false);
    // JSON cut off in the middle, so it cannot be parsed. The read below has to come before the
    // log check, since reading is what finds the damage.
    fake.store.set('pendingReports', '{"plain": [');
    expect(await readablePending()).toEqual([]);
    expect(fake.logs).toContain('The unanswered reports cannot be read; they are dropped');
  });
});

describe('a filed report’s code', () => {
  // Columns: stored text before, filing time, prefix, stored text after. Months count from 0, so
  // (2025, 2, 5) becomes 5/3/2025, and with no hour given the time is 0:00.
  it.each([
    [
      'keeps an existing list',
      'OLD1&UDN&1/1/2024-',
      new Date(2025, 2, 5),
      'MVC',
      'OLD1&UDN&1/1/2024-ABC&MVC&5/3/2025 0:00-',
    ],
    ['starts an absent list', undefined, new Date(2024, 11, 31), 'MVC', 'ABC&MVC&31/12/2024 0:00-'],
    ['starts an empty list', '', new Date(2024, 0, 9), '', 'ABC&&9/1/2024 0:00-'],
  ])('%s', async (_case, before, now, prefix, after) => {
    // Undefined leaves the key absent, which is a different case from a key holding the empty
    // text.
    if (before !== undefined) fake.store.set('codes', before);
    await keepFiledCode('ABC', prefix, now);
    expect(fake.store.get('codes')).toBe(after);
  });

  it('keeps two reports of the same day in filing order', async () => {
    // Both reports get the same minute, so the date cannot tell their order; only appending at the
    // end does.
    const day = new Date(2025, 6, 14, 23, 59);
    await keepFiledCode('FIRST', 'HG', day);
    await keepFiledCode('SECOND', 'HG', day);
    expect(fake.store.get('codes')).toBe('FIRST&HG&14/7/2025 23:59-SECOND&HG&14/7/2025 23:59-');
  });
});
