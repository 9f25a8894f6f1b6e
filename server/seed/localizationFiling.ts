// English texts of the filing leave questions and of a report whose answer did not come (the
// Spanish ones are the app's own defaults).
import type { FilingKey } from '../../src/shell/filingTexts';

export const ENGLISH_FILING: Record<FilingKey, string> = {
  FormLeaveTitle: 'Discard this report?',
  FormLeaveInfo: 'What you typed and the files you chose were not sent and will be lost.',
  FormLeaveDiscard: 'Discard',
  FormLeaveStay: 'Keep working on the report',
  CodeLeaveTitle: 'Did you write your code down?',
  CodeLeaveInfo:
    'This computer does not keep the code. Without it you cannot look up your report or see whether anyone answered.',
  CodeLeaveGo: 'Yes, I wrote it down',
  CodeLeaveStay: 'Back to the code',
  SaveUnanswered:
    'The answer from the server did not arrive: your report may have been received. Your answers are still in the form; sending it again will not file it twice. The app will also try by itself once it is back online.',
  PendingArrived: 'The report you sent earlier was received. Your tracking code is: %s',
};
