/**
 * Spanish defaults of carrying saved reports to another phone with a QR code, by translation key.
 * The built-in table takes them whole; code that sets one of these texts looks the key up first.
 */
export const TransferTexts = {
  TransferShowBtn: 'Pasar a otro teléfono',
  TransferShowTitle: 'Pasar a otro teléfono',
  TransferShowInfo:
    'En el otro teléfono, toque «Agregar desde otro teléfono» en la pantalla de inicio y lea este código.',
  TransferShowWarning:
    'Cualquiera que fotografíe este código puede abrir estos reportes y su conversación. Muéstrelo solo a su otro teléfono.',
  TransferHideBtn: 'Ocultar el código',
  TransferAddBtn: 'Agregar desde otro teléfono',
  TransferAddTitle: 'Agregar desde otro teléfono',
  TransferAddInfo:
    'En el otro teléfono abra «Mis reportes», toque «Pasar a otro teléfono» y lea aquí el código QR que muestra.',
  TransferScanBtn: 'Leer el código QR',
  TransferPickBtn: 'Elegir una foto del código QR',
  TransferChecking: 'Comprobando los reportes…',
  TransferAdded: 'Se agregaron {n} reportes a «Mis reportes».',
  TransferAddedOne: 'Se agregó 1 reporte a «Mis reportes».',
  TransferNothingNew: 'Estos reportes ya estaban en este teléfono.',
  TransferForeign: 'Este código QR no es de esta aplicación. No se agregó nada.',
  TransferDamaged: 'Este código QR está dañado o incompleto. No se agregó nada.',
  TransferNewer:
    'Este código QR lo hizo una versión más nueva de la aplicación. Actualice la aplicación e inténtelo de nuevo.',
  TransferNoCode: 'No se encontró un código QR en esta foto. Pruebe con una foto más cercana y nítida.',
  TransferUnknown: 'Este código QR nombra reportes que el servidor no conoce. No se agregó nada.',
  TransferOffline:
    'No se pudieron comprobar los reportes: revise su conexión e inténtelo de nuevo. No se agregó nada.',
  TransferNotKept: 'El teléfono no pudo guardar los reportes. No se agregó nada.',
  TransferCamera: 'No se pudo usar la cámara para leer el código. Inténtelo de nuevo en un momento.',
  TransferDesktopQr:
    'Para seguir este reporte en su teléfono: en la aplicación, toque «Agregar desde otro teléfono» y lea este código.',
  TransferDesktopQrLabel: 'Código QR del reporte, para leerlo con la aplicación del teléfono',
} as const;
/**
 * The union of the key names above, taken from the table itself so that the two cannot drift
 * apart. Adding a text widens it at once; renaming or removing one makes code typed with the old
 * name stop compiling. Only names are checked, not what a text contains: the {n} in TransferAdded
 * is plain text to the compiler, so a reworded or translated version has to keep it for the number
 * to have a place. The singular has a key of its own, TransferAddedOne, because both the verb and
 * the noun change in Spanish and filling in a 1 would not be enough.
 */
export type TransferKey = keyof typeof TransferTexts;
