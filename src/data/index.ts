/** The backend data layer: the REST client, the query service with its cache, and one service per class. */

export { AskedAhead } from './ahead';
export type { CollectionClass, CollectionDefinition, Subscription } from './Collection';
export { Collection } from './Collection';
export { ConfigService, getConfigService } from './ConfigService';
export type { CustomFormDefinition, FormChoice, FormField, GetReportResult } from './cloud';
export {
  COMMENTS_ALL_PAGE,
  COMMENTS_PAGE,
  getReportAhead,
  runGetAlerts,
  runGetCustomForm,
  runGetReport,
  runGetSupercategories,
  runOlderComments,
} from './cloud';
export { HashService } from './HashService';
export type { BaseAttributes, ModelClass, ModelDefinition } from './Model';
export { Model } from './Model';
export type { CacheEntry, FetchSettings, Near, RulesRecord } from './ParseService';
export { clearSharedCache, isServiceLayerInitialized, ParseService } from './ParseService';
export * from './parse';
export type { KeyValue } from './Rules';
export { Rules } from './Rules';
export * from './records';
export { AlertService, getAlertService } from './services/AlertService';
export type { UploadProgressDisplay } from './services/FileService';
export { FileService, getFileService } from './services/FileService';
export { getInformationService, InformationService } from './services/InformationService';
export { getLocalizationService, LocalizationService } from './services/LocalizationService';
export { getNewsService, NewsService } from './services/NewsService';
export { getProgramService, ProgramService } from './services/ProgramService';
export { getReportCategoryService, ReportCategoryService } from './services/ReportCategoryService';
export { getReportCommentsService, ReportCommentsService } from './services/ReportCommentsService';
export type { ReportData } from './services/ReportService';
export { getReportService, ReportService } from './services/ReportService';
export { getReportSubCategoryService, ReportSubCategoryService } from './services/ReportSubCategoryService';
export {
  getReportSuperCategoryService,
  ORGANISATIONS_PAGE,
  organisationsAfter,
  organisationsFetch,
  ReportSuperCategoryService,
} from './services/ReportSuperCategoryService';
