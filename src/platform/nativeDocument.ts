import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** The app's cache folder for documents handed to other apps: one at a time, emptied at start. */
const SHARED = 'shared';

/** A file name another app can show: the document's own name, with nothing that reaches a folder. */
export function sharedName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const safe = base.replace(/[^\p{L}\p{N}._ -]/gu, '_').replace(/^[.\s]+/, '');
  return safe === '' ? 'documento' : safe.slice(-120);
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Removes what earlier documents left in the cache; nothing there counts as done. */
export async function clearSharedDocuments(): Promise<void> {
  try {
    await Filesystem.rmdir({ path: SHARED, directory: Directory.Cache, recursive: true });
  } catch {
    // Nothing shared yet.
  }
}

/**
 * Hands a document to the phone: the system's share sheet, which offers the apps that open it.
 * A web view cannot save or show a `blob:` link itself. The copy sits in the app's cache (never
 * backed up) until the next document or the next start; the other app may still be reading it
 * when the sheet closes.
 */
export async function openDocument(file: Blob, name: string, log: (line: string) => void): Promise<void> {
  await clearSharedDocuments();
  const { uri } = await Filesystem.writeFile({
    path: `${SHARED}/${sharedName(name)}`,
    data: base64Of(new Uint8Array(await file.arrayBuffer())),
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ files: [uri] });
  } catch (error) {
    // Closing the sheet is the user's answer, not a fault.
    if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return;
    log('The document could not be handed to another app');
    throw error;
  }
}
