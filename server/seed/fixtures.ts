// Fixed ids of the demo data, for tests and for trying the app by hand. Importing this file loads
// nothing of the server.

/** Organisations (`superCategory`). */
export const ORG = {
  /** Active, icon, prefix "MVC", its own custom form, keywords. */
  municipio: 'orgMunicipio01',
  /** Active, icon, prefix "UDN", no form of its own (its subcategories fall back to the default form). */
  universidad: 'orgUniversid01',
  /** Active, no icon, name with a line break, prefix "BCS", `appslinks.app` false. */
  banco: 'orgBancoCoop01',
  /** Active, icon, `appslinks.app` true: reports go through its own app. */
  hospital: 'orgHospital001',
  /** Active, icon, no prefix; keyword "Pública" (accented). */
  transporte: 'orgTransport01',
  /** Inactive. */
  inactiva: 'orgInactiva001',
} as const;

/** Subcategories (`subCategory`). */
export const SUB = {
  /** Municipio; its own form (`FORM.baches`). */
  baches: 'subBaches00001',
  /** Municipio; uses the organisation's form (`FORM.municipio`). */
  alumbrado: 'subAlumbrado01',
  /** Municipio; inactive. */
  tramiteAntiguo: 'subTramiteOld1',
  /** Universidad; no form anywhere: the default form applies. */
  acoso: 'subAcoso00001',
  /** Universidad; no picture. */
  infraestructura: 'subInfraestr01',
  /** Universidad; inactive. */
  becasCerradas: 'subBecasOld001',
  /** Banco. */
  fraude: 'subFraude00001',
  /** Banco. */
  atencion: 'subAtencion001',
  /** Hospital. */
  urgencias: 'subUrgencias01',
  /** Transporte. */
  buses: 'subBuses000001',
  /** The inactive organisation's only subcategory. */
  cerrada: 'subCerrada0001',
} as const;

/** Categories of the standard form (`ReportCategory`). */
export const CATEGORY = {
  municipioObras: 'catMuniObras01',
  municipioServicios: 'catMuniServic1',
  universidadAcademico: 'catUniAcadem01',
  bancoCuentas: 'catBancoCuent1',
} as const;

/** Custom form definitions (reached through `GetCustomForm`). */
export const FORM = {
  /** All five field types, required and optional, plus one field of an unknown type ("date"). */
  municipio: 'formMunicipio1',
  /** Two file fields (one required), a required select, smalltext and text. */
  baches: 'formBaches0001',
} as const;

/** Seeded reports; their ids are their tracking codes. */
export const REPORT = {
  /**
   * Filed through `FORM.baches` on `SUB.baches`: status "open", answers of every type including
   * file answers (".png", ".pdf", ".docx"), one own attachment, three comments (reporter, staff,
   * reporter) of which the staff one carries an attachment, and an `Alerts` record with `alert` true.
   */
  demo: 'DEMOrpt4Kq9Zx2',
  /** Standard form (description, userName, category): status "close", no comments, `alert` false. */
  closed: 'DEMOrpt7Hn3Lw5',
  /** Standard form, status "discard", without userName. */
  discarded: 'DEMOrpt2Tb8Vc6',
} as const;

/** Comments of `REPORT.demo`, oldest first. */
export const COMMENT = {
  reporterFirst: 'cmtDemoFirst01',
  staffAnswer: 'cmtDemoStaff01',
  reporterReply: 'cmtDemoReply01',
} as const;

/** `Files` records of `REPORT.demo`. */
export const FILE = {
  /** The report's own attachment (a picture). */
  reportPicture: 'fileDemoPict01',
  /** Attached to `COMMENT.staffAnswer` (a PDF). */
  staffAttachment: 'fileDemoStaff1',
} as const;

/** News, oldest first; the news service lists them newest first. */
export const NEWS = {
  /** Picture and link. */
  withPicture: 'newsPicture001',
  /** Link, no picture. */
  withLink: 'newsLinkOnly01',
  /** Neither picture nor link (`newsLink` empty). */
  plain: 'newsPlain00001',
} as const;

export const INFORMATION = {
  /** The older of the two "ZORVEK" records: the one the programme and sponsor screens show. */
  zorvekFirst: 'infoZorvek0001',
  zorvekSecond: 'infoZorvek0002',
  /** Another event. */
  other: 'infoOtroEvent1',
} as const;

export const EVENT_NAME = 'ZORVEK';

/** Programme items, by ascending priority. */
export const PROGRAM = {
  opening: 'progApertura01',
  talks: 'progCharlas001',
  closing: 'progClausura01',
} as const;

export const LANGUAGE = {
  default: 'brimsal',
  spanish: 'es',
  english: 'en',
} as const;

export const LOCALIZATION = {
  brimsal: 'locBrimsal0001',
  es: 'locEspanol0001',
  en: 'locEnglish0001',
  ar: 'locArabic00001',
} as const;

export const PREFIX = {
  municipio: 'MVC',
  universidad: 'UDN',
  banco: 'BCS',
  hospital: 'HG',
} as const;

/** The general link of the home screen (configuration parameter `linkInfo`). */
export const LINK_INFO = ['https://example.org/ayuda', 'Centro de ayuda'] as const;
/** The same link's English label: the parameter holds one link per language. */
export const LINK_INFO_EN = ['https://example.org/ayuda', 'Help centre'] as const;
