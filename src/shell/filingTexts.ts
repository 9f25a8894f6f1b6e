/**
 * Spanish defaults of the filing texts added with the leave questions and the report whose answer
 * did not come, by translation key. The built-in table takes them whole; code that sets one of
 * these texts itself looks the key up first and falls back to this.
 */
export const FilingTexts = {
  FormLeaveTitle: '¿Descartar este reporte?',
  FormLeaveInfo: 'Lo que escribió y los archivos que eligió no se enviaron y se perderán.',
  FormLeaveDiscard: 'Descartar',
  FormLeaveStay: 'Seguir con el reporte',
  CodeLeaveTitle: '¿Anotó su código?',
  CodeLeaveInfo:
    'Este equipo no guarda el código. Sin él no podrá consultar su reporte ni saber si le respondieron.',
  CodeLeaveGo: 'Sí, ya lo anoté',
  CodeLeaveStay: 'Volver al código',
  SaveUnanswered:
    'No llegó la respuesta del servidor: es posible que su reporte sí se haya recibido. Sus respuestas siguen en el formulario; si lo envía de nuevo no se registrará dos veces. La aplicación también lo intentará sola cuando vuelva a tener conexión.',
  PendingArrived: 'Se recibió el reporte que envió antes. Su código de seguimiento es: %s',
} as const;

export type FilingKey = keyof typeof FilingTexts;
