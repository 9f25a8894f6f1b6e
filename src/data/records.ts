/*
 * Describes the fields of the backend classes and binds each class name to a model and a
 * collection, which the services take as their `model` and `collection`. The interfaces vanish at
 * compile time and validate nothing, so a stored record may lack fields declared here. The record
 * types at the end name the model instances for the services' type parameter. The one function
 * picks an organisation's icon address.
 */
import { Collection } from './Collection';
import { Model } from './Model';
import type { ParseFile, ParseObject, Pointer } from './parse';

/** A pointer field as it comes back: an unfetched object, or the whole object when included. */
export type PointerField = ParseObject;
/** What a caller may put into a pointer field or an equality. */
export type PointerInput = ParseObject | Pointer | { parseObject: ParseObject };

/**
 * Every link is optional, so a reader has to handle each one being absent.
 */
export interface AppsLinks {
  app?: boolean;
  web?: string;
  android?: string;
  ios?: string;
}

export interface SuperCategoryFields {
  name: string;
  description: string;
  active: boolean;
  priority: number;
  iconFile: ParseFile;
  image: ParseFile;
  /**
   * Has its fields only when the query included `customform`; otherwise it is an unfetched object
   * with an id.
   */
  customform: PointerField;
  metadatos: string[];
  appslinks: AppsLinks;
  prefijo: string;
}

export interface SubCategoryFields {
  name: string;
  active: boolean;
  priority: number;
  superCat: PointerField;
  customform: PointerField;
  image: ParseFile;
  description: string;
  descriptionios: string;
}

export interface ReportCategoryFields {
  name: string;
  superCat: PointerField;
  /**
   * The sort key of `ReportCategoryService`.
   */
  catId: number;
}

/**
 * One answer of a custom form. `type` is an open string, so the compiler cannot narrow `val` by
 * it; test with `Array.isArray` before using it.
 */
export interface CustomReportValue {
  name: string;
  type: string;
  /** Text, or for file fields the list of uploaded files. */
  val: string | Array<{ url: string; name: string }>;
}

/**
 * The answers sit under `customdata`, so the stored field is an object, not a bare list.
 */
export interface CustomReportValues {
  customdata: CustomReportValue[];
}

/**
 * Note the spelling 'close'. `ReportFields.status` accepts other strings too, so a switch over
 * these three needs a default.
 */
export type ReportStatus = 'open' | 'close' | 'discard';

/**
 * `ReportService` fills the fields its form data provides and sets neither `user` nor `status`, so
 * both can be absent on a report it has just created.
 */
export interface ReportFields {
  user: PointerField;
  description: string;
  userName: string;
  category: PointerField;
  subCategory: PointerField;
  customreportvalues: CustomReportValues;
  /** Set by the organisation's staff only. */
  status: ReportStatus | string;
}

/**
 * `setComment` leaves `user` out when it is given none.
 */
export interface ReportCommentsFields {
  report: PointerField;
  comment: string;
  auditor: boolean;
  user: PointerField;
  pictures: unknown[];
}

/**
 * Which members are present depends on how the file was stored: `createSimpleFile` sets `report`
 * and perhaps `comment`, while `createSimplecustomFile` sets `customformfield` and no pointer.
 */
export interface FilesFields {
  file: ParseFile;
  report: PointerField;
  comment: PointerField;
  customformfield: string;
}

export interface AlertsFields {
  report: PointerField;
  alert: boolean;
}

export interface NewsFields {
  title: string;
  body: string;
  /**
   * Capitalised, unlike `file` in `FilesFields`; keys are case-sensitive, so `get('file')` would
   * miss it.
   */
  File: ParseFile;
  newsLink: string;
}

export interface InformationFields {
  event: string;
  /**
   * A file held by this record, not a pointer to the `Program` class.
   */
  Program: ParseFile;
  Partners: ParseFile;
}

export interface ProgramFields {
  name: string;
  file: ParseFile;
  priority: number;
}

export interface LocalizationFields {
  abbreviation: string;
  /**
   * Left `unknown`, so a reader must narrow it before use.
   */
  staticlang: unknown;
  catlang: unknown;
  name: string;
}

/** The built-in icon of an organisation that has no `iconFile`. */
export const DEFAULT_ICON = 'images/new/icons/7sO96C21Pf.svg';

/** The address of an organisation's icon, or the default icon. */
export function organisationIcon(organisation: { get(key: string): unknown }): string {
  const icon = organisation.get('iconFile') as ParseFile | undefined;
  // Handles a missing file and a value without a `url` method; `||` rather than `??` also replaces
  // an empty address with the default.
  return icon?.url?.() || DEFAULT_ICON;
}

/**
 * The `className` strings must keep the backend's spelling, whose capitals vary: `superCategory`
 * and `subCategory` start in lower case, the others in upper case.
 */
export const SuperCategoryModel = Model.extend<SuperCategoryFields>({ className: 'superCategory' });
/**
 * Reads the model constant at load time, so each collection has to stand below its model.
 */
export const SuperCategoryCollection = Collection.extend({ model: SuperCategoryModel });
export const SubCategoryModel = Model.extend<SubCategoryFields>({ className: 'subCategory' });
export const SubCategoryCollection = Collection.extend({ model: SubCategoryModel });
export const ReportCategoryModel = Model.extend<ReportCategoryFields>({ className: 'ReportCategory' });
export const ReportCategoryCollection = Collection.extend({ model: ReportCategoryModel });
export const ReportModel = Model.extend<ReportFields>({ className: 'Report' });
export const ReportCollection = Collection.extend({ model: ReportModel });
export const ReportCommentsModel = Model.extend<ReportCommentsFields>({ className: 'ReportComments' });
export const ReportCommentsCollection = Collection.extend({ model: ReportCommentsModel });
export const FilesModel = Model.extend<FilesFields>({ className: 'Files' });
export const FilesCollection = Collection.extend({ model: FilesModel });
export const AlertsModel = Model.extend<AlertsFields>({ className: 'Alerts' });
export const AlertsCollection = Collection.extend({ model: AlertsModel });
export const NewsModel = Model.extend<NewsFields>({ className: 'News' });
export const NewsCollection = Collection.extend({ model: NewsModel });
export const InformationModel = Model.extend<InformationFields>({ className: 'Information' });
export const InformationCollection = Collection.extend({ model: InformationModel });
export const ProgramModel = Model.extend<ProgramFields>({ className: 'Program' });
export const ProgramCollection = Collection.extend({ model: ProgramModel });
export const LocalizationModel = Model.extend<LocalizationFields>({ className: 'Localization' });
export const LocalizationCollection = Collection.extend({ model: LocalizationModel });

/**
 * The models above are constants, not types, so code that needs the type of an instance uses these
 * aliases.
 */
export type SuperCategoryRecord = Model<SuperCategoryFields>;
export type SubCategoryRecord = Model<SubCategoryFields>;
export type ReportCategoryRecord = Model<ReportCategoryFields>;
export type ReportRecord = Model<ReportFields>;
export type ReportCommentsRecord = Model<ReportCommentsFields>;
export type FilesRecord = Model<FilesFields>;
export type AlertsRecord = Model<AlertsFields>;
export type NewsRecord = Model<NewsFields>;
export type InformationRecord = Model<InformationFields>;
export type ProgramRecord = Model<ProgramFields>;
export type LocalizationRecord = Model<LocalizationFields>;
