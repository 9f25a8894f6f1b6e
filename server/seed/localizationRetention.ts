// English texts about a saved report that the organisation deleted (the Spanish ones are the
// app's own defaults).
import type { RetentionKey } from '../../src/shell/retentionTexts';

export const ENGLISH_RETENTION: Record<RetentionKey, string> = {
  ReportRemovedText:
    'This report no longer exists: the organisation deleted it after closing it. You can take it off "My reports".',
  ReportRemovedForgetBtn: 'TAKE OFF MY REPORTS',
  ReportRemovedForgotten: 'The report was taken off "My reports".',
};
