import { textOr } from './state';

/**
 * Spanish defaults of the texts the screens showed without a key: headings, alerts, loading
 * messages, attachment names, the saved reports' delete and undo, and picture descriptions. Code
 * that shows one looks the key up and falls back to this, so no language is ever left blank.
 */
export const ScreenTexts = {
  // Report screen
  ReportFallbackTitle: 'Reporte',
  ReportStateHeading: 'Estado de la denuncia',
  ReportConversationHeading: 'Conversación con denunciante',
  ReportHistory: 'Historial',
  ReportCreatedOn: 'Fecha de creación:',
  ReportCodeLabel: 'Código de su reporte:',
  ReportCodeCopied: 'Código copiado',
  ReportLoadFailed: 'No se pudo cargar el reporte. Verifique su conexión a internet e intente de nuevo.',
  ReportNoCode:
    'No se indicó ningún código de reporte. Regrese al inicio y escríbalo o elíjalo en "Mis reportes".',
  CommentEmpty: 'Para continuar tiene que escribir un comentario.',
  CommentFailed: 'Error al subir archivo, verifique su conexión a internet',
  CommentFileFailed:
    'Su comentario se guardó, pero el archivo no se pudo enviar. El archivo sigue elegido: escriba un comentario y envíelo de nuevo cuando tenga conexión.',
  CommentFileFailedAway:
    'Su comentario se guardó, pero el archivo no se pudo enviar. Abra el reporte de nuevo y envíe el archivo con otro comentario.',
  FileReadFailed: 'No se pudo leer el archivo elegido. Intente con otro archivo.',
  ScanningFile: 'Escaneando archivo',
  ProcessingFile: 'Procesando archivo',
  UploadingFile: 'Subiendo Archivo',
  // Attachments are named by kind and place ("Imagen 1", "Documento 2 (PDF)"), not by stored name.
  AttachmentImage: 'Imagen',
  AttachmentDocument: 'Documento',
  AttachmentVideo: 'Video',
  AttachmentFile: 'Archivo',

  // Home screen
  HomeCodeEmpty: 'Escriba en el campo el código de su reporte para consultarlo.',
  SavedDeleteAsk: '¿Quitar este reporte de «Mis reportes»?',
  SavedDeleteInfo: 'El reporte no se borra del sistema: solo podrá consultarlo si anotó su código.',
  SavedDeleteConfirm: 'Quitar',
  SavedDeleted: 'Se quitó el reporte de la lista.',
  UndoBtn: 'Deshacer',
  LanguageApplyBtn: 'Aplicar',

  // Start-up, screens that load on demand, the push pop-up
  OfflineAlert: 'Error: La aplicación requiere conexión a internet',
  ScreenLoadFailed: 'No se pudo abrir esta pantalla. Compruebe su conexión a internet e inténtelo de nuevo.',
  PushRepNew: 'Nuevo',

  // News
  NewsLoadFailed: 'No se pudieron cargar las noticias. Revise su conexión e inténtelo de nuevo.',
  SingleNewsLoadFailed: 'No se pudo cargar la noticia. Revise su conexión e inténtelo de nuevo.',

  // Information screens
  InfoLoadFailed: 'No se pudo cargar la información. Compruebe su conexión a internet e inténtelo de nuevo.',
  InfoNotFound: 'No se encontró esta información.',
  ProgramTitle: 'Programa del evento',
  ProgramsTitle: 'Programas del evento',
  SponsorsTitle: 'Patrocinadores del evento',

  // Organisation search and selection
  SearchTitle: 'Buscar una organización',
  SearchLoadFailed:
    'No se pudo cargar la lista de organizaciones. Verifique su conexión a internet e intente de nuevo.',
  OrganisationsLoadFailed:
    'No se pudo cargar la lista de organizaciones. Compruebe su conexión a internet e inténtelo de nuevo.',
  OrganisationGone: 'Esta organización ya no está disponible. Regrese y elija otra.',

  // Report forms (what they said before; new form texts live with the forms)
  FormHintStandard:
    'Escriba lo que desea reportar y acepte los Términos y Condiciones de Uso para enviar su reporte.',
  FormHintCustom:
    'Complete los campos obligatorios marcados y acepte los Términos y Condiciones de Uso para enviar su reporte.',
  FieldRequired: 'Este campo es obligatorio *',
  ChooseOption: 'Selecciona una opción',
  FormLoadFailed:
    'No se pudo cargar el formulario de reporte. Verifique su conexión a internet e intente de nuevo.',
  FormNotFound: 'No se encontró el formulario de reporte solicitado.',
  FormGone: 'Esta organización o categoría ya no recibe reportes. Regrese y elija otra.',
  FormServerFailed: 'El servidor no pudo abrir el formulario de reporte. Intente de nuevo más tarde.',
  FileUploadFailed:
    'Error al subir archivo, si desea agregarlo posteriormente por favor realizarlo por medio de un comentario y con una buena conexión a internet',
} as const;

export type ScreenKey = keyof typeof ScreenTexts;

/** The current language's text for one of these keys, or its Spanish default. */
export function screenText(key: ScreenKey): string {
  return textOr(key, ScreenTexts[key]);
}
