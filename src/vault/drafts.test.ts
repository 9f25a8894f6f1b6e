/*
 * Exercises keeping, reading and discarding drafts against a fake platform, whose maps play the
 * lasting storage, the tab's session storage and the byte store. Each test starts from a new shell
 * with the in-memory state of codes and drafts cleared. A call to resetDrafts in the middle of a
 * test plays an app restart: whatever is read after it has to come from the fake's maps. Other
 * checks look at the raw stored text, to see what is readable without the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import { discardDraft, keepDraft, readDraft, resetDrafts } from './drafts';
import { lockSavedCodes, resetSavedCodes, setPin, unlockSavedCodes, wipeSavedCodes } from './savedCodes';

let fake: FakePlatform;

/**
 * Both resets are needed because the vault modules hold state of their own, which a new shell does
 * not replace. A test may call this again with other flags; `fake` then points to the new
 * platform.
 */
function start(flags: { browser?: boolean } = {}): void {
  ({ fake } = freshShell(flags));
  resetSavedCodes();
  resetDrafts();
}

const words = 'El encargado cobra de más en la caja dos';
/**
 * Each call makes a new File. Kept files are remembered by object identity, so a test about one
 * file chosen twice must hold on to a single result.
 */
const picture = () =>
  new File([new TextEncoder().encode('PNG-acta-del-encargado')], 'acta.png', { type: 'image/png' });

/** Everything someone copying the phone's storage and its files would read. */
async function atRest(): Promise<string> {
  const files = await Promise.all(
    [...fake.bytes.values()].map(async (value) => (typeof value === 'string' ? value : await value.text())),
  );
  return [...fake.store.values(), ...fake.session.values(), ...files].join('\n');
}

beforeEach(() => start());

describe('drafts', () => {
  it('keep answers and files across a restart, and a discard takes both away', async () => {
    expect(await keepDraft('custom:a/b/c', { text: words }, [{ file: picture(), field: 2 }])).toBe(true);
    resetDrafts();
    const draft = await readDraft('custom:a/b/c');
    expect(draft?.data).toEqual({ text: words });
    expect(draft?.files.map(({ file, field }) => [file.name, file.type, field])).toEqual([
      ['acta.png', 'image/png', 2],
    ]);
    expect(await draft!.files[0]!.file.text()).toBe('PNG-acta-del-encargado');
    // Even without a PIN the file rests encrypted, under a key kept in its entry.
    expect(await atRest()).not.toContain('acta-del-encargado');
    expect(await readDraft('custom:other')).toBeUndefined();

    // Kept again with the same file: the file is not stored twice, and a dropped one goes.
    await keepDraft('custom:a/b/c', { text: `${words}.` }, draft!.files);
    // The files that readDraft returned are already remembered for this slot, so keepFile reuses
    // the stored id, and that id is spared when the old entry's files are removed.
    expect(fake.bytes.size).toBe(1);
    await keepDraft('custom:a/b/c', { text: `${words}.` });
    // Without a third argument the draft has no files, so the earlier id is no longer named and
    // its bytes are removed.
    expect(fake.bytes.size).toBe(0);
    await discardDraft('custom:a/b/c');
    expect(await readDraft('custom:a/b/c')).toBeUndefined();
    expect(fake.store.has('drafts')).toBe(false);
  });

  it.each([
    ['its draft was discarded', () => discardDraft('comment:c1')],
    ['it was kept without it', () => keepDraft('comment:c1', { text: 'otro' })],
    ['"Borrar todo" took everything', () => wipeSavedCodes()],
  ])('keep a file chosen again after %s: its bytes are stored again, not only named', async (_case, drop) => {
    // A comment is stored and its file fails: the same file is kept again in the same slot.
    const file = picture();
    await keepDraft('comment:c1', { text: words }, [{ file, field: 0 }]);
    // The bytes are gone now, but the File object is still remembered with its old id. keepFile
    // must look into the byte store before reusing that id, or the read after the restart would
    // find no file.
    await drop();
    await keepDraft('comment:c1', { text: '' }, [{ file, field: 0 }]);
    resetDrafts();
    expect(await (await readDraft('comment:c1'))?.files[0]?.file.text()).toBe('PNG-acta-del-encargado');
  });

  it('keep one chosen file in two slots apart: discarding one leaves the other whole', async () => {
    const file = picture();
    await keepDraft('standard:o/c', { description: words }, [{ file, field: 0 }]);
    // The memory of kept files is per slot, so this stores a second copy under a new id, and the
    // discard below removes only the first.
    await keepDraft('pending:r1', {}, [{ file, field: 0 }]);
    await discardDraft('standard:o/c');
    resetDrafts();
    expect(await (await readDraft('pending:r1'))?.files[0]?.file.text()).toBe('PNG-acta-del-encargado');
  });

  it('are sealed under the PIN, also one kept before it was set, and open only with it', async () => {
    await keepDraft('comment:X1', { text: 'antes del PIN' });
    expect(await setPin('4821')).toEqual({ ok: true });
    // Sealing this draft also seals any entry still kept in the clear, such as the one from before
    // the PIN.
    await keepDraft('standard:o/c', { description: words }, [{ file: picture(), field: 0 }]);
    const rest = await atRest();
    // The slot name counts as a secret too: it lies inside the sealed entry, as does the key of
    // the file.
    for (const secret of [words, 'antes del PIN', 'comment:X1', 'acta-del-encargado'])
      expect(rest).not.toContain(secret);
    lockSavedCodes();
    resetDrafts();
    expect(await readDraft('standard:o/c')).toBeUndefined();
    expect(await unlockSavedCodes('4821')).toEqual({ ok: true });
    expect((await readDraft('comment:X1'))?.data).toEqual({ text: 'antes del PIN' });
    const draft = await readDraft('standard:o/c');
    expect(await draft?.files[0]?.file.text()).toBe('PNG-acta-del-encargado');
  });

  it('go with "Borrar todo", files too', async () => {
    await keepDraft('standard:o/c', { description: words }, [{ file: picture(), field: 0 }]);
    await wipeSavedCodes();
    expect(fake.store.has('drafts')).toBe(false);
    expect(fake.bytes.size).toBe(0);
    expect(await readDraft('standard:o/c')).toBeUndefined();
  });

  it('stay in the tab only on the desktop build', async () => {
    start({ browser: true });
    await keepDraft('standard:o/c', { description: words }, [{ file: picture(), field: 0 }]);
    expect(fake.store.has('drafts')).toBe(false);
    expect(fake.session.has('drafts')).toBe(true);
    expect(fake.bytes.size).toBe(0);
    // No resetDrafts before this read: on the desktop build it would also clear the in-memory
    // files, and the picture would be gone.
    expect(await (await readDraft('standard:o/c'))?.files[0]?.file.text()).toBe('PNG-acta-del-encargado');
  });
});
