import { CleanTexts } from './cleanTexts';
import { DeliveryTexts } from './deliveryTexts';
import { FilingTexts } from './filingTexts';
import { MarkupTexts } from './markupTexts';
import { PhoneTexts } from './phoneTexts';
import { PrivacyTexts } from './privacyTexts';
import { RetentionTexts } from './retentionTexts';
import { ScreenTexts } from './screenTexts';
import { TransferTexts } from './transferTexts';
import { WindowTexts } from './windowTexts';

/** Spanish defaults of the chosen-file tiles' status lines; the tile falls back to these. */
export const FileTileTexts = {
  FileChecking: 'Revisando el archivo…',
  FileCleaned: 'Se quitó la ubicación y los datos del dispositivo',
  FileNotCleanable: 'Este tipo de archivo no se puede limpiar: puede llevar datos que lo identifiquen',
  FileCleanFailed: 'No se pudo limpiar este archivo: puede llevar datos que lo identifiquen',
} as const;

/**
 * Every translation key the screens and the code use, grouped by screen in the order the screens
 * were built; a key shared by several screens stands at its first use.
 */
export const KEY_CATALOGUE: readonly string[] = [
  // Organisation selection
  'ReportActivity',
  'SelectCategory',
  'NewReportForCat',
  'ReportDescription2',
  'BackBtn',
  // Standard report form
  'InsertDetailsReportTittle',
  'categoryinsertreportdets',
  'DescPlaceHolder',
  'UserNameReportHolder',
  'OptionalText',
  'AttachBtn',
  'CheckboxText',
  'termscons',
  'Errorinfo',
  'SendBtn',
  'Filetolarge',
  'CreateReport',
  // Report confirmation
  'ThksTittle',
  'ThksInfo',
  'CopyBtn',
  'CopiedBtn',
  // Home screen
  'MainTittle',
  'InfoText',
  'NewReportBtn',
  'MyReportsBtn',
  'Home_News',
  'Placeholder-home',
  'ConsultBtn',
  'Termnstittle',
  'MyReportsModalTittle',
  'MyReportsModalInfo',
  'LocalizationModalTittle',
  // Report details
  'ReportDetailTittle',
  'ReportStatus1',
  'ReportStatus2',
  'ReportStatus3',
  'ReportDetailSubTittle',
  'btnshowcustomformdetailsmodal',
  'ReportNewComment',
  'Attachfilesreport',
  'AdminRole',
  'NoReportFound',
  'RetryBtn',
  // Report conversation
  'ReportCommentAdmin',
  'ReportCommentAnonymous',
  'CreateCommentTittle',
  'CreateCommentPlaceHolder',
  'Comment_send',
  'CreateCommentThks',
  'CreateCommentThksMessage',
  // Organisation search
  'InfoText2',
  'InfoText3',
  'inputsearchcode',
  'AccepttermsSubtittle',
  'Modal2btn',
  // Push pop-up
  'PushRepTitle',
  'PushSeeReport',
  'PushNews',
  'PushSeeMore',
  'CheckAttachedFile',
  // News
  'News_news',
  'Btn_back',
  'Singlenews_singlenews',
  'Btn_NewsBack',
  'Btn_home',
  // Programme and sponsors
  'Btn_linkinsponsors',
  'linkforbuttoninsponsors',
  // Speakers and information categories
  'Conferencistas_conferencistas',
  // App lock, "borrar todo", leaving the app, the desktop's confirmation
  ...Object.keys(PrivacyTexts),
  ...Object.keys(PhoneTexts),
  // Chosen-file tiles (forms and comment box)
  ...Object.keys(FileTileTexts),
  // Carrying saved reports to another phone
  ...Object.keys(TransferTexts),
  ...Object.keys(CleanTexts),
  // Backend markup shown without its outside pictures
  ...Object.keys(MarkupTexts),
  // Headings, alerts, loading messages and attachment names that had no key
  ...Object.keys(ScreenTexts),
  ...Object.keys(FilingTexts),
  ...Object.keys(DeliveryTexts),
  ...Object.keys(RetentionTexts),
  // The message window, the page title, the report's refresh, the empty saved list
  ...Object.keys(WindowTexts),
];

export const BUILT_IN_LANGUAGE = 'brimsal';

/**
 * The table in use before the backend has answered (and whenever it cannot be reached), so that
 * texts looked up by code, such as alerts, are never blank.
 *
 * Deliberately absent, because a table entry would replace what the element shows:
 * - `categoryinsertreportdets`, `ReportDescription2`, `AdminRole` show backend data (category
 *   name, organisation description, a form field's label) unless a language overrides them;
 * - `PushRepTitle` tags the whole "Nuevo <title>" line of a report pop-up, so a text here would
 *   hide the message's own title;
 * - `linkforbuttoninsponsors` is a web address for the sponsors button, a deployment choice.
 */
export const LanguageDefault: Record<string, Record<string, unknown>> = {
  [BUILT_IN_LANGUAGE]: {
    LanguageName: 'Español',
    Supercategories: {},

    ReportActivity: 'Reporta una actividad',
    SelectCategory: 'Seleccione una categoría',
    NewReportForCat: 'Crear reporte de',
    // The windows (terms, report details) say "Regresar"; most buttons say this.
    BackBtn: 'REGRESAR',

    InsertDetailsReportTittle: 'Crear reporte de',
    DescPlaceHolder: '¿Qué desea reportar?',
    UserNameReportHolder: 'Nombre del denunciante',
    OptionalText: '* Este campo es opcional',
    // The custom form's file field says "Adjuntar archivo, imagen o video".
    AttachBtn: 'ADJUNTAR ARCHIVO, IMAGEN o VIDEO',
    CheckboxText: 'He leído y acepto los',
    termscons: 'Términos y Condiciones de Uso',
    // Only shown when a language supplies it.
    Errorinfo: '',
    SendBtn: 'ENVIAR',
    Filetolarge: 'El archivo es demasiado grande',
    CreateReport: 'Creando Reporte',

    ThksTittle: 'Gracias por su reporte',
    ThksInfo: 'Se ha generado un nuevo reporte. Para seguirla sería por medio del siguiente código:',
    CopyBtn: 'Copiar',
    CopiedBtn: 'Copiado',

    MainTittle: 'Vidiv ir Adoruvodazare',
    InfoText: 'Ayuda a mejorar tu empresa notificando sobre problemas que hay en esta',
    NewReportBtn: 'Realizar reporte',
    MyReportsBtn: 'Mis reportes',
    Home_News: 'Noticias',
    'Placeholder-home': 'Consultar con código',
    ConsultBtn: 'Consultar',
    Termnstittle: 'Términos y Condiciones de Uso',
    MyReportsModalTittle: 'Mis Reportes',
    MyReportsModalInfo: 'Estos son los códigos de reportes que ha realizado, seleccione para consultar.',
    LocalizationModalTittle: 'Selecciona un lenguaje',

    ReportDetailTittle: 'Estatus del reporte',
    ReportStatus1: 'En proceso...',
    ReportStatus2: 'Cerrado',
    ReportStatus3: 'Descartado',
    ReportDetailSubTittle: 'Descripción del reporte o denuncia:',
    btnshowcustomformdetailsmodal: 'Ver detalles de la denuncia',
    ReportNewComment: 'Crear comentario',
    Attachfilesreport: 'Archivos adjuntos:',
    NoReportFound: 'No se encontró un reporte con ese código',
    // A report that could not be loaded can be asked for again without typing its code anew.
    RetryBtn: 'REINTENTAR',

    ReportCommentAdmin: 'Administrador:',
    ReportCommentAnonymous: 'Usuario Anónimo:',
    CreateCommentTittle: 'Comentar reporte',
    CreateCommentPlaceHolder: 'Realice un comentario',
    Comment_send: 'ENVIAR',
    CreateCommentThks: 'Gracias',
    CreateCommentThksMessage:
      'Su comentario es valioso para mejorar nuestros procedimientos y nuestra comunidad',

    // Only shown when a language supplies them.
    InfoText2: '',
    InfoText3: '',
    inputsearchcode: 'Buscar...',
    // The same key also tags the line "o descargando la app de la organización".
    AccepttermsSubtittle:
      'Cuenta con servicio premium, para continuar con tu reporte puedes realizarlo desde',
    Modal2btn: 'Atrás',

    PushSeeReport: 'ver reporte',
    PushNews: 'Nueva noticia',
    PushSeeMore: 'Ver más',
    CheckAttachedFile: 'Ver enlace adjunto',

    News_news: 'Noticias',
    Btn_back: 'Atrás',
    Singlenews_singlenews: 'Noticias',
    Btn_NewsBack: 'Regresar',
    Btn_home: 'Inicio',

    Btn_linkinsponsors: 'Ir al link',

    Conferencistas_conferencistas: 'Conferencistas',

    ...PrivacyTexts,
    ...PhoneTexts,
    ...FileTileTexts,
    ...TransferTexts,
    ...CleanTexts,
    ...MarkupTexts,
    ...ScreenTexts,
    ...FilingTexts,
    ...DeliveryTexts,
    ...RetentionTexts,
    ...WindowTexts,
  },
};

/**
 * Texts added for what the screens say beyond their first design: names that only screen readers
 * hear, the apps window's captions, empty states and screens with nothing to show.
 */
export const SCREEN_TEXT_KEYS: Record<string, string> = {
  SrUnreadBadge: ': sin leer',
  SrAlertBadge: ': hay novedades',
  SrUnreadMark: 'Sin leer:',
  SrLanguage: 'Idioma',
  SrDelete: 'Eliminar',
  SrNewAlert: 'Novedad:',
  SrClose: 'Cerrar',
  SrZoom: 'Ampliar',
  SrZoomPicture: 'Ampliar imagen',
  SrPictureFailed: 'No se pudo cargar la imagen',
  SrSearchLabel: 'Buscar organización por nombre o palabra clave',
  SrSearchResults: 'Organizaciones encontradas',
  // The chosen-file tiles: the comment box's and standard form's list, a file field's list (the
  // field's name follows) and each tile's discard button (the file's names follow).
  SrChosenFile: 'Archivo elegido',
  SrChosenFiles: 'Archivos elegidos:',
  SrRemoveFile: 'Quitar',
  AppsOr: 'o descargando la app de la organización',
  AppsWebLead: 'Continuar en el',
  AppsWeb: 'Sitio web',
  AppsDownloadFor: 'Descargar para',
  SearchNoMatch: 'Ninguna organización coincide con lo que escribió. Pruebe con otra palabra.',
  NewsEmpty: 'Todavía no hay noticias publicadas.',
  NewsNotFound: 'Esta noticia ya no está disponible.',
};
Object.assign(LanguageDefault[BUILT_IN_LANGUAGE]!, SCREEN_TEXT_KEYS);
