/*
 * Checks what is kept for the file of a report that already has its code. A table runs raw slot
 * data through `fileAfterReport`, then one longer test follows a single slot through sealing,
 * locking, a resend, unlocking and wiping. Each step there builds on the state left by the one
 * before, so their order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import { draftsUnder, keepDraft, readDraft, resetDrafts } from '../vault/drafts';
import {
  lockSavedCodes,
  resetSavedCodes,
  setPin,
  unlockSavedCodes,
  wipeSavedCodes,
} from '../vault/savedCodes';
import { fileAfterReport, resendReportFiles } from './reportDelivery';

let fake: FakePlatform;

beforeEach(() => {
  ({ fake } = freshShell());
  resetSavedCodes();
  resetDrafts();
});

const picture = () =>
  new File([new TextEncoder().encode('PNG-foto-de-la-obra')], 'obra.png', { type: 'image/png' });

describe('the kept file of a filed report', () => {
  it.each([
    [
      { code: 'Rcode1', recordId: 'f1' },
      { code: 'Rcode1', recordId: 'f1' },
    ],
    [
      { code: 'Rcode1', recordId: 'f1', uploaded: { name: 'x_File_.png', url: 'https://b/x' } },
      { code: 'Rcode1', recordId: 'f1', uploaded: { name: 'x_File_.png', url: 'https://b/x' } },
    ],
    // An upload half named is not trusted: the file goes up again.
    [
      { code: 'Rcode1', recordId: 'f1', uploaded: { name: 'x' } },
      { code: 'Rcode1', recordId: 'f1' },
    ],
    // A pending report's own file (no code yet) is not sent by itself.
    [{}, undefined],
    [{ code: 'Rcode1' }, undefined],
    [null, undefined],
  ])('is read from its slot: %j', (data, state) => {
    // `typeof null` is 'object', so the null row needs its own check in the reader. The row with a
    // name but no url keeps `code` and `recordId` and loses `uploaded` whole.
    expect(fileAfterReport(data)).toEqual(state);
  });

  it('is sealed under the PIN, waits untouched while the list is locked, and goes with "Borrar todo"', async () => {
    expect(await setPin('4821')).toEqual({ ok: true });
    const state = { code: 'RcodeSecreto', recordId: 'f1' };
    await keepDraft('pending:r1', state, [{ file: picture(), field: 0 }]);
    const rest = [...fake.store.values()].join('\n');
    expect(rest).not.toContain('RcodeSecreto');
    expect(rest).not.toContain('PNG-foto');

    // While locked, `draftsUnder` lists nothing, so the resend has no slot to loop over. Were the
    // sealed slot listed but unreadable, the resend would end in `discardDraft` and the file would
    // be lost.
    lockSavedCodes();
    resetDrafts();
    await resendReportFiles();
    expect(await draftsUnder('pending:')).toEqual([]);
    expect(await unlockSavedCodes('4821')).toEqual({ ok: true });
    expect(await draftsUnder('pending:')).toEqual([{ slot: 'pending:r1', data: state }]);
    expect(await (await readDraft('pending:r1'))?.files[0]?.file.text()).toBe('PNG-foto-de-la-obra');

    // Wiping the saved codes must also take the drafts: both their stored record and the file
    // bytes, which the fake holds apart.
    await wipeSavedCodes();
    expect(fake.store.has('drafts')).toBe(false);
    expect(fake.bytes.size).toBe(0);
  });
});
