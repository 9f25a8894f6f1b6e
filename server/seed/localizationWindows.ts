// English and Arabic texts of the message window, the page title, the report's refresh and the
// empty saved list.
import type { WindowKey } from '../../src/shell/windowTexts';

export const ENGLISH_WINDOWS: Record<WindowKey, string> = {
  MessageOkBtn: 'OK',
  MessageCancelBtn: 'Cancel',
  MyReportsEmpty: 'No reports are saved on this phone yet. When you send a report, its code is kept here.',
  ReportRefreshBtn: 'Refresh',
  ReportRefreshing: 'Refreshing the report…',
  ReportRefreshed: 'Report refreshed.',
  ReportRefreshFailed: 'The report could not be refreshed. Check your connection and try again.',
  TitleLogin: 'Home',
  TitleReport: 'Report',
  TitleSearch: 'Find an organisation',
  TitleSelectcategory: 'Choose the organisation',
  TitleForm: 'New report',
  TitleConfirmreport: 'Report sent',
  TitleNews: 'News',
  TitleSinglenews: 'News item',
  TitlePrograms: 'Event programme',
  TitleSponsors: 'Event sponsors',
  TitleSpeakers: 'Speakers',
  TitleInformation: 'Information',
};

/** A few: the rest shows the Spanish texts, isolated so that their punctuation stays with them. */
export const ARABIC_WINDOWS: Partial<Record<WindowKey, string>> = {
  MessageOkBtn: 'حسنًا',
  MessageCancelBtn: 'إلغاء',
  ReportRefreshBtn: 'تحديث',
  TitleLogin: 'الرئيسية',
  TitleReport: 'البلاغ',
  TitleNews: 'الأخبار',
};
