import { textOr } from './state';

/**
 * Spanish defaults of what the reporter is told about sending: a report or a comment refused or
 * perhaps arrived, a file held back, the upload gauge and the wait that can be left. The
 * built-in table takes them whole; code looks the key up first and falls back to these.
 */
export const DeliveryTexts = {
  SaveRefused:
    'Error al crear el reporte, favor revisar su conexión de internet. El servidor no aceptó el reporte y no guardó nada: sus respuestas y archivos siguen en el formulario para intentarlo de nuevo.',
  CommentUnanswered:
    'No llegó la respuesta del servidor: es posible que su comentario sí se haya recibido. Su comentario sigue guardado en este teléfono; si lo envía de nuevo no se registrará dos veces.',
  CommentRefused:
    'El servidor no aceptó su comentario y no guardó nada. Su texto sigue en el cuadro para intentarlo de nuevo.',
  CommentFileRefused:
    'Su comentario se guardó, pero el servidor no aceptó el archivo y no lo guardó; enviarlo de nuevo no cambiará eso. Si quiere agregarlo, elija otro archivo (más pequeño o de otro tipo) con un nuevo comentario.',
  FileHeldBack:
    'No se pudo enviar el archivo %s, así que el reporte no se envió. Sus respuestas y archivos siguen en el formulario: envíelo de nuevo cuando tenga conexión.',
  FileAfterReport:
    'Su reporte se envió; su código se muestra a continuación. El archivo todavía no llegó al servidor: queda guardado en este teléfono y la aplicación lo enviará sola a este reporte, sin enviarlo dos veces. No tiene que hacer nada.',
  /** %1: the file's rank, %2: how many files, %3: the share of its bytes sent. */
  UploadProgress: 'Subiendo archivo %1 de %2: %3 %',
  UploadWaitAnswer: 'Archivo %1 de %2 enviado; esperando al servidor',
  WaitCancel: 'Dejar de esperar',
  WaitCancelInfo:
    'Si deja de esperar, el reporte queda guardado en este teléfono y se enviará solo cuando haya conexión, sin registrarse dos veces.',
  UploadStopInfo:
    'Si deja de esperar, el archivo deja de subirse y el reporte no se envía; sus respuestas y archivos siguen en el formulario para enviarlo después.',
  UploadStopped:
    'Dejó de esperar: el reporte no se envió. Sus respuestas y archivos siguen en el formulario; envíelo de nuevo cuando tenga mejor conexión.',
  WaitCancelled:
    'Dejó de esperar. El reporte queda guardado en este teléfono y la aplicación lo enviará sola; es posible que ya se haya recibido, y no se registrará dos veces.',
  DraftSealedInfo:
    'Este teléfono guarda borradores protegidos con su PIN. Si empezó este reporte antes, abra «Mis reportes» con su PIN y vuelva aquí: lo que escribió y los archivos que eligió volverán al formulario.',
} as const;

export type DeliveryKey = keyof typeof DeliveryTexts;

/** The current language's text for one of these keys, or its Spanish default. */
export function deliveryText(key: DeliveryKey): string {
  return textOr(key, DeliveryTexts[key]);
}
