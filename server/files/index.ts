import {
  type Cleaned,
  cleanDocument,
  cleanMedia,
  detectKind,
  type FileKind,
  isMedia,
  isPicture,
  mediaResidue,
} from '@reporting-line/clean';
import { exiftoolPicture } from './pictures';
import { exiftoolMovie } from './video';

export { endExiftool } from './exiftool';

export interface StoredClean {
  kind: FileKind;
  /** What is stored: cleaned bytes, or the bytes as sent when they could not be cleaned. */
  bytes: Uint8Array;
  cleaned: boolean;
  /** Why it was stored as sent, or which parts inside it could not be cleaned or still hold text. */
  reason?: string;
  /** A document's comment texts were kept (without their authors). */
  commentsKept?: boolean;
}

/**
 * Rebuilds a file about to be stored from what shows its content, judged by its bytes (the same
 * code as on the phone), gives pictures and MP4/QuickTime movies exiftool's pass on top, and
 * scans what is stored for anything left outside its content.
 */
export async function cleanForStorage(bytes: Uint8Array): Promise<StoredClean> {
  const kind = detectKind(bytes);
  try {
    let cleaned: Cleaned | undefined;
    if (isMedia(kind)) {
      let rebuilt = cleanMedia(kind, bytes);
      if (isPicture(kind)) rebuilt = await exiftoolPicture(kind, rebuilt);
      else if (kind === 'video') rebuilt = await exiftoolMovie(rebuilt);
      cleaned = { bytes: rebuilt, uncleaned: mediaResidue(kind, rebuilt) };
    } else if (kind === 'pdf' || kind === 'office') cleaned = await cleanDocument(kind, bytes);
    if (!cleaned) return { kind, bytes, cleaned: false, reason: 'a kind of file that cannot be cleaned' };
    const comments = cleaned.commentsKept ? { commentsKept: true } : {};
    if (cleaned.uncleaned.length > 0) {
      const reason = `${cleaned.uncleaned.length} part(s) inside could not be cleaned: ${cleaned.uncleaned.slice(0, 5).join(', ')}`;
      return { kind, bytes: cleaned.bytes, cleaned: true, reason, ...comments };
    }
    return { kind, bytes: cleaned.bytes, cleaned: true, ...comments };
  } catch (error) {
    // A library tripping over a damaged file says so in its own terms ("Cannot read properties
    // of undefined"); the log gets what happened instead.
    const internal = error instanceof TypeError || error instanceof RangeError || !(error instanceof Error);
    const reason = internal ? `the ${kind} file is damaged or not what it claims to be` : error.message;
    return { kind, bytes, cleaned: false, reason };
  }
}

/** Parse Server names a stored file `<random hex digits>_<the client's name>`. */
function serverPart(filename: string): string {
  const cut = filename.indexOf('_');
  return cut > 0 ? filename.slice(0, cut) : '(a name without the server’s part)';
}

interface FilesAdapterLike {
  createFile(filename: string, data: Buffer, contentType?: string, options?: unknown): Promise<unknown>;
}

/**
 * The files adapter with metadata removal in front of it: whatever client sends a file (this
 * app, an old version, a direct REST call), what is stored carries no identifying metadata.
 * Every other method goes straight to the adapter.
 */
export function cleaningFiles<A extends object>(adapter: A, log: (line: string) => void = console.warn): A {
  const inner = adapter as A & FilesAdapterLike;
  return new Proxy(inner, {
    get(target, property, receiver) {
      if (property === 'createFile') {
        return async (filename: string, data: Buffer, contentType?: string, options?: unknown) => {
          const result = await cleanForStorage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
          // Only the server's random part of the name; the content is never logged.
          if (!result.cleaned) {
            log(
              `The file ${serverPart(filename)} (${result.kind}, ${data.byteLength} bytes) was stored as sent: ${result.reason}`,
            );
          } else if (result.reason) {
            log(`The file ${serverPart(filename)} (${result.kind}) was stored cleaned, but ${result.reason}`);
          }
          const stored = result.cleaned
            ? Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength)
            : data;
          return target.createFile(filename, stored, contentType, options);
        };
      }
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
