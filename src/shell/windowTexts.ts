import { textOr } from './state';

/**
 * Spanish defaults of the message window, the screens' names in the page title, the report's
 * refresh and the empty saved list, by translation key. The built-in table takes them whole.
 */
export const WindowTexts = {
  MessageOkBtn: 'Aceptar',
  MessageCancelBtn: 'Cancelar',
  MyReportsEmpty:
    'Todavía no hay reportes guardados en este teléfono. Al enviar un reporte, su código se guarda aquí.',
  ReportRefreshBtn: 'Actualizar',
  ReportRefreshing: 'Actualizando el reporte…',
  ReportRefreshed: 'Reporte actualizado.',
  ReportRefreshFailed: 'No se pudo actualizar el reporte. Compruebe su conexión e inténtelo de nuevo.',
  TitleLogin: 'Inicio',
  TitleReport: 'Reporte',
  TitleSearch: 'Buscar una organización',
  TitleSelectcategory: 'Elegir la organización',
  TitleForm: 'Nuevo reporte',
  TitleConfirmreport: 'Reporte enviado',
  TitleNews: 'Noticias',
  TitleSinglenews: 'Noticia',
  TitlePrograms: 'Programa del evento',
  TitleSponsors: 'Patrocinadores del evento',
  TitleSpeakers: 'Conferencistas',
  TitleInformation: 'Información',
} as const;

export type WindowKey = keyof typeof WindowTexts;

export function windowText(key: WindowKey): string {
  return textOr(key, WindowTexts[key]);
}
