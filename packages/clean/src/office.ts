import { strFromU8, strToU8, unzipSync, type Zippable, zipSync } from 'fflate';
import { cleanJpeg } from './jpeg';
import { cleanPng } from './png';
import { DamagedFileError } from './types';

const CORE =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"/>';
const APP =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"/>';
const CUSTOM =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/custom-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"/>';

function odfMeta(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-meta xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" office:version="${version}"><office:meta/></office:document-meta>`;
}

/** A zip that unpacks to more than this is refused rather than allowed to fill the memory. */
export const MAX_UNPACKED = 256 * 1024 * 1024;

/** Zip entries carry dates too; every entry gets this one. */
const ENTRY_DATE = new Date(1980, 0, 2);

/** Whether a zip is a document this module cleans, or just some zip. */
export type ZipOutcome = { bytes: Uint8Array; office: true } | { office: false };

/**
 * Replaces the document properties of an Office Open XML (docx, xlsx, pptx) or OpenDocument
 * (odt, ods, odp) file with empty ones: author, last modified by, company, manager, template,
 * dates and custom properties. The document itself is copied entry by entry.
 */
export function cleanOffice(bytes: Uint8Array): ZipOutcome {
  let entries: Record<string, Uint8Array>;
  let unpacked = 0;
  try {
    entries = unzipSync(bytes, {
      // Each entry's declared size is what the unpacker allocates; the total is checked first.
      filter: (entry) => {
        unpacked += entry.originalSize;
        if (unpacked > MAX_UNPACKED)
          throw new DamagedFileError(`it unpacks to more than ${MAX_UNPACKED} bytes`);
        return true;
      },
    });
  } catch (error) {
    throw new DamagedFileError(
      `the zip cannot be read (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const names = Object.keys(entries);
  const mimetype = entries.mimetype ? strFromU8(entries.mimetype) : '';
  const odf = mimetype.startsWith('application/vnd.oasis.opendocument');
  const ooxml = names.includes('[Content_Types].xml');
  if (!odf && !ooxml) return { office: false };
  const out: Zippable = {};
  if (odf) out.mimetype = [entries.mimetype!, { level: 0, mtime: ENTRY_DATE }];
  for (const name of names) {
    if (odf && name === 'mimetype') continue;
    let data = entries[name]!;
    const lower = name.toLowerCase();
    if (ooxml && lower === 'docprops/core.xml') data = strToU8(CORE);
    else if (ooxml && lower === 'docprops/app.xml') data = strToU8(APP);
    else if (ooxml && lower === 'docprops/custom.xml') data = strToU8(CUSTOM);
    else if (odf && name === 'meta.xml') {
      const version = /office:version="([\d.]+)"/.exec(strFromU8(data))?.[1] ?? '1.2';
      data = strToU8(odfMeta(version));
    } else data = cleanedPicture(lower, data);
    out[name] = [data, { mtime: ENTRY_DATE }];
  }
  return { bytes: zipSync(out, { level: 6 }), office: true };
}

/** Photos pasted into a document keep their camera's EXIF; they lose it like any other photo. */
function cleanedPicture(name: string, data: Uint8Array): Uint8Array {
  try {
    if (/\.jpe?g$/.test(name)) return cleanJpeg(data);
    if (name.endsWith('.png')) return cleanPng(data);
  } catch {
    // A picture we cannot parse is left as the document had it.
  }
  return data;
}
