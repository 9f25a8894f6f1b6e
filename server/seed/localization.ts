// Interface texts served to the app, one record per language.
import { LanguageDefault } from '../../src/shell/languageDefault';
import { ORG, SUB } from './fixtures';
import { ENGLISH_CLEAN } from './localizationClean';
import { ENGLISH_DELIVERY } from './localizationDelivery';
import { ENGLISH_FILING } from './localizationFiling';
import { ENGLISH_MARKUP } from './localizationMarkup';
import { ENGLISH_PHONE } from './localizationPhone';
import { ENGLISH_PRIVACY } from './localizationPrivacy';
import { ENGLISH_RETENTION } from './localizationRetention';
import { ENGLISH_SCREENS } from './localizationScreens';
import { ENGLISH_TRANSFER } from './localizationTransfer';
import { ENGLISH_WINDOWS } from './localizationWindows';

/**
 * Builds the Spanish and English texts as plain objects when the module loads. SPANISH starts from
 * a copy of the app's built-in defaults and then lays a few entries over it, while ENGLISH is
 * written out here and joined with the topic tables imported above. In both, the order of entries
 * decides the result, because a later entry replaces an earlier one with the same key. The texts
 * of organisations are kept apart in two nested tables, keyed by the ids that the fixtures export,
 * so they follow those ids if they change.
 */
type Table = Record<string, string>;

/** The catalogue texts built into the app (its reserved entries are the record's own). */
function builtInSpanish(): Table {
  // The rest pattern gathers every entry except the two named ones into a new object, so the
  // shared LanguageDefault.brimsal is left unchanged. The underscore locals exist only to take
  // LanguageName and Supercategories out of that copy. Without them, the spread in SPANISH would
  // put both entries among the interface texts. A text added to the defaults later reaches SPANISH
  // without any edit here.
  const { LanguageName: _name, Supercategories: _organisations, ...texts } = LanguageDefault.brimsal;
  // The assertion only changes the type: nothing is checked or converted at run time, and the
  // values go out just as the defaults hold them. An entry of the defaults that is not an
  // interface text therefore has to be taken out in the destructuring above.
  return texts as Table;
}

/*
 * Keys left out on purpose, in every language: `categoryinsertreportdets`, `ReportDescription2`
 * and `AdminRole` would replace backend data (a category name, an organisation's description, a
 * form field's label) with one fixed text; `PushRepTitle` would hide a report message's own title.
 */
export const SPANISH: Table = {
  // The app's own Spanish defaults, with the texts the backend adds where the app has none.
  ...builtInSpanish(),
  Errorinfo: 'Complete los campos obligatorios y acepte los términos para enviar el reporte.',
  Filetolarge: 'El archivo es demasiado grande: el máximo es de 80 MB.',
  NoReportFound: 'No se encontró ningún reporte con ese código.',
  InfoText2: 'Escriba el nombre de la organización o una palabra clave.',
  InfoText3: 'Busque la organización sobre la que desea reportar.',
  linkforbuttoninsponsors: 'https://example.org/patrocinadores',
};

/**
 * Table accepts any string as a key, so a misspelt or forgotten key here is no compile error; keep
 * spellings such as MainTittle exactly as they are. The topic tables are spread among the literal
 * entries, and ENGLISH_SCREENS comes last, so it wins over everything above it. For example,
 * PinNewLabel from ENGLISH_PRIVACY and PinNewLabelLong from ENGLISH_PHONE both survive because
 * their keys differ; with one shared key, only the later phone text would remain. The 80 MB limit
 * in Filetolarge is also written in SPANISH, so both must change together.
 */
export const ENGLISH: Table = {
  ReportActivity: 'Report an activity',
  SelectCategory: 'Select a category',
  NewReportForCat: 'Create a report for',
  BackBtn: 'BACK',
  InsertDetailsReportTittle: 'Create a report for',
  DescPlaceHolder: 'What would you like to report?',
  UserNameReportHolder: "Reporter's name",
  OptionalText: '* This field is optional',
  AttachBtn: 'ATTACH FILE, PICTURE or VIDEO',
  CheckboxText: 'I have read and accept the',
  termscons: 'Terms and Conditions of Use',
  Errorinfo: 'Fill in the required fields and accept the terms to send the report.',
  SendBtn: 'SEND',
  Filetolarge: 'The file is too large: the maximum is 80 MB.',
  CreateReport: 'Creating report',
  ThksTittle: 'Thank you for your report',
  ThksInfo: 'A new report has been created. You can follow it with this code:',
  CopyBtn: 'Copy',
  CopiedBtn: 'Copied',
  MainTittle: 'Vidiv ir Adoruvodazare',
  InfoText: 'Help improve your company by reporting the problems it has',
  NewReportBtn: 'Make a report',
  MyReportsBtn: 'My reports',
  Home_News: 'News',
  'Placeholder-home': 'Look up by code',
  ConsultBtn: 'Look up',
  Termnstittle: 'Terms and Conditions of Use',
  MyReportsModalTittle: 'My Reports',
  MyReportsModalInfo: 'These are the codes of the reports you have made; select one to look it up.',
  LocalizationModalTittle: 'Choose a language',
  ReportDetailTittle: 'Report status',
  ReportStatus1: 'In progress...',
  ReportStatus2: 'Closed',
  ReportStatus3: 'Dismissed',
  ReportDetailSubTittle: 'Description of the report:',
  btnshowcustomformdetailsmodal: 'See the report details',
  ReportNewComment: 'Write a comment',
  Attachfilesreport: 'Attached files:',
  NoReportFound: 'No report was found with that code.',
  RetryBtn: 'TRY AGAIN',
  ReportCommentAdmin: 'Administrator:',
  ReportCommentAnonymous: 'Anonymous user:',
  CreateCommentTittle: 'Comment on the report',
  CreateCommentPlaceHolder: 'Write a comment',
  Comment_send: 'SEND',
  CreateCommentThks: 'Thank you',
  CreateCommentThksMessage: 'Your comment helps us improve our procedures and our community',
  InfoText2: 'Type the name of the organisation or a keyword.',
  InfoText3: 'Find the organisation you want to report on.',
  inputsearchcode: 'Search...',
  AccepttermsSubtittle: 'Has a premium service: to continue with your report you can file it from',
  Modal2btn: 'Back',
  PushSeeReport: 'see report',
  PushNews: 'New article',
  PushSeeMore: 'See more',
  CheckAttachedFile: 'See the attached link',
  News_news: 'News',
  Btn_back: 'Back',
  Singlenews_singlenews: 'News',
  Btn_NewsBack: 'Back',
  Btn_home: 'Home',
  Btn_linkinsponsors: 'Go to the link',
  linkforbuttoninsponsors: 'https://example.org/sponsors',
  Conferencistas_conferencistas: 'Speakers',
  ...ENGLISH_PRIVACY,
  ...ENGLISH_TRANSFER,
  ...ENGLISH_WINDOWS,
  ...ENGLISH_CLEAN,
  ...ENGLISH_PHONE,
  ...ENGLISH_MARKUP,
  ...ENGLISH_FILING,
  ...ENGLISH_DELIVERY,
  ...ENGLISH_RETENTION,
  FileChecking: 'Checking the file…',
  FileCleaned: 'Location and device details were removed',
  FileNotCleanable: 'This kind of file cannot be cleaned: it may carry details that identify you',
  FileCleanFailed: 'This file could not be cleaned: it may carry details that identify you',

  SrUnreadBadge: ': unread',
  SrAlertBadge: ': news about a report',
  SrUnreadMark: 'Unread:',
  SrLanguage: 'Language',
  SrDelete: 'Delete',
  SrNewAlert: 'New:',
  SrClose: 'Close',
  SrZoom: 'Zoom',
  SrZoomPicture: 'Enlarge picture',
  SrPictureFailed: 'The picture could not be loaded',
  SrSearchLabel: 'Search an organisation by name or keyword',
  SrSearchResults: 'Organisations found',
  SrChosenFile: 'Chosen file',
  SrChosenFiles: 'Chosen files:',
  SrRemoveFile: 'Remove',
  AppsOr: "or by downloading the organisation's app",
  AppsWebLead: 'Continue on the',
  AppsWeb: 'Website',
  AppsDownloadFor: 'Download for',
  SearchNoMatch: 'No organisation matches what you typed. Try another word.',
  NewsEmpty: 'No news has been published yet.',
  NewsNotFound: 'This news item is no longer available.',
  ...ENGLISH_SCREENS,
};

/**
 * The outer key is an organisation id. The inner record mixes the fixed keys Name and Description
 * with subcategory ids on one level, so no subcategory id may be equal to either word, or one text
 * would replace the other. The type promises a record for any string, but an organisation that is
 * not listed gives undefined: SPANISH_ORGANISATIONS, for instance, has no entry written for
 * ORG.banco. Code that reads these tables must allow for a missing organisation and for a missing
 * subcategory.
 */
type OrganisationTexts = Record<string, Record<string, string>>;

/** Organisation texts by organisation id: "Name", "Description" and subcategory names by id. */
export const SPANISH_ORGANISATIONS: OrganisationTexts = {
  [ORG.municipio]: {
    Name: 'Municipalidad de Valle Claro',
    Description: 'Servicios municipales, obras públicas y trámites de la comuna.',
    [SUB.baches]: 'Baches y calles',
    [SUB.alumbrado]: 'Alumbrado público',
  },
  [ORG.universidad]: {
    Name: 'Universidad del Norte',
    Description: 'Vida universitaria, docencia e instalaciones.',
    [SUB.acoso]: 'Acoso',
    [SUB.infraestructura]: 'Infraestructura',
  },
};

/**
 * This table covers more than the Spanish one: five organisations against two, and the
 * municipality also has a text for SUB.tramiteAntiguo here. Don't assume that a key found in one
 * language exists in the other. The \n in the bank's name is a real line break inside the value,
 * so comparing or searching for the name with a space in that place will not match. Subcategory
 * names belong inside the record of their own organisation, as the nesting is the only link
 * between the two.
 */
export const ENGLISH_ORGANISATIONS: OrganisationTexts = {
  [ORG.municipio]: {
    Name: 'Valle Claro Town Council',
    Description: 'Council services, public works and local paperwork.',
    [SUB.baches]: 'Potholes and streets',
    [SUB.alumbrado]: 'Street lighting',
    [SUB.tramiteAntiguo]: 'Old procedure',
  },
  [ORG.universidad]: {
    Name: 'Northern University',
    Description: 'University life, teaching and facilities.',
    [SUB.acoso]: 'Harassment',
    [SUB.infraestructura]: 'Facilities',
  },
  [ORG.banco]: {
    Name: 'San Martín\nCooperative Bank',
    Description: 'Accounts, loans and customer service.',
    [SUB.fraude]: 'Fraud',
    [SUB.atencion]: 'Customer service',
  },
  [ORG.hospital]: {
    Name: 'General Hospital',
    Description: 'Patient care and emergencies.',
    [SUB.urgencias]: 'Emergencies',
  },
  [ORG.transporte]: {
    Name: 'Metropolitan Public Transport',
    Description: 'Buses, stops and timetables.',
    [SUB.buses]: 'Buses',
  },
};
