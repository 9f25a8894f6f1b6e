import { textOr } from './state';
import { type WindowKey, windowText } from './windowTexts';

const APP_NAME = 'Vidiv ir Adoruvodazare';

/** Each layout's name in the page title; screens of one kind share it. */
const TITLES: Record<string, WindowKey> = {
  login: 'TitleLogin',
  report: 'TitleReport',
  searchcategorie: 'TitleSearch',
  'select-category': 'TitleSelectcategory',
  detailsreport: 'TitleForm',
  insertdetailscustomreport: 'TitleForm',
  confirmreport: 'TitleConfirmreport',
  news: 'TitleNews',
  singlenews: 'TitleSinglenews',
  programa: 'TitlePrograms',
  programas: 'TitlePrograms',
  sponsors: 'TitleSponsors',
  conferencistas: 'TitleSpeakers',
  conferencista: 'TitleSpeakers',
  conferencistainformation: 'TitleInformation',
};

/**
 * What the page title says for a layout: the screen, then the app, so that the tab list, the
 * window switcher and a screen reader's page announcement name where the user is. A tracking
 * code never goes in.
 */
export function screenTitle(layout: string | null): string {
  const app = textOr('MainTittle', APP_NAME);
  const key = layout === null ? undefined : TITLES[layout];
  return key ? `${windowText(key)} – ${app}` : app;
}

export function nameScreen(layout: string | null, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const title = screenTitle(layout);
  if (doc.title !== title) doc.title = title;
}
