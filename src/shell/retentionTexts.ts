/** Spanish defaults of what the app says about a saved report that the organisation deleted. */
export const RetentionTexts = {
  ReportRemovedText:
    'Este reporte ya no existe: la organización lo eliminó después de cerrarlo. Puede quitarlo de «Mis reportes».',
  ReportRemovedForgetBtn: 'QUITAR DE MIS REPORTES',
  ReportRemovedForgotten: 'Se quitó el reporte de «Mis reportes».',
} as const;

export type RetentionKey = keyof typeof RetentionTexts;
