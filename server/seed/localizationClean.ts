// English texts of the chosen-file tile's lines for videos, recordings, documents, files cleaned in
// part and documents whose comments are kept
// (the Spanish ones are the app's own defaults).
import type { CleanKey } from '../../src/shell/cleanTexts';

export const ENGLISH_CLEAN: Record<CleanKey, string> = {
  FileCleanedVideo: "The video's location, device details and dates were removed",
  FileCleanedDocumentPeople:
    'The authors and dates of the document and its comments, and the details of its photos, were removed',
  FileCleanedPartly: 'Part of this file could not be cleaned: it may carry details that identify you',
  FileCleanedAudio: "The recording's tags, device details and dates were removed",
  FileCommentsKept: "The document's comments are kept: read them before sending",
};
