/**
 * Spanish defaults of the app lock, "borrar todo", the leave-the-app question and the desktop's
 * write-it-down line, by translation key. The built-in table takes them whole; code that sets one
 * of these texts itself looks the key up first and falls back to this.
 */
export const PrivacyTexts = {
  LockBtn: 'Proteger mis reportes',
  LockTitle: 'Proteger mis reportes',
  LockInfoOff:
    'Con un PIN, los códigos de sus reportes se guardan cifrados en este teléfono y hace falta el PIN para ver «Mis reportes» y sus avisos.',
  LockInfoOn: 'Sus reportes guardados están protegidos con un PIN.',
  LockSetBtn: 'Establecer PIN',
  LockChangeBtn: 'Cambiar PIN',
  LockRemoveBtn: 'Quitar PIN',
  LockSetDone: 'Se estableció el PIN.',
  LockChangeDone: 'Se cambió el PIN.',
  LockRemoveDone: 'Se quitó el PIN.',
  LockUnavailable: 'Este dispositivo no permite cifrar los reportes guardados.',
  PinUnlockTitle: 'Ingrese su PIN',
  PinSetTitle: 'Establecer PIN',
  PinChangeTitle: 'Cambiar PIN',
  PinRemoveTitle: 'Quitar PIN',
  PinLabel: 'PIN',
  PinCurrentLabel: 'PIN actual',
  PinNewLabel: 'Nuevo PIN (de 4 a 8 dígitos)',
  PinRepeatLabel: 'Repita el nuevo PIN',
  PinOkBtn: 'Aceptar',
  CancelBtn: 'Cancelar',
  PinForgotBtn: '¿Olvidó su PIN?',
  PinForgotInfo:
    'Sin el PIN no se pueden leer los reportes guardados. Solo queda borrar todo: sus reportes siguen en el sistema, pero solo podrá consultarlos si anotó sus códigos.',
  PinWrong: 'PIN incorrecto.',
  PinFormat: 'El PIN debe tener de 4 a 8 dígitos.',
  PinMismatch: 'Los dos PIN no coinciden.',
  PinWait: 'Demasiados intentos fallidos. Espere %s con la aplicación abierta para volver a intentarlo.',
  PinSealed:
    'Demasiados intentos fallidos: «Mis reportes» queda sellado. Hasta que pasen %s con la aplicación abierta no podrá ver sus reportes guardados ni sus avisos, ni pasarlos a otro teléfono; no se borra nada. Mientras tanto puede consultar un reporte escribiendo su código, y los reportes nuevos se siguen guardando. Si no recuerda el PIN, solo queda «Borrar todo».',
  LockKeystoreSetFailed:
    'El almacén seguro de claves del teléfono no guardó la clave, así que no se estableció el PIN: sus reportes guardados siguen sin PIN. Intente de nuevo en un momento.',
  LockKeystoreFailed:
    'El almacén seguro de claves del teléfono no respondió (solo responde con el teléfono desbloqueado), así que no se hizo nada ni se contó el intento: sus reportes guardados y la espera siguen como estaban. Desbloquee el teléfono e intente de nuevo en un momento.',
  MyReportsPhoneOnly:
    'Los reportes guardados están solo en este teléfono: no pasan a copias de seguridad ni a un teléfono nuevo. Para llevarlos a otro, abra aquí «Pasar a otro teléfono» y lea el código QR con «Agregar desde otro teléfono» en el otro.',
  LockNotStored: 'El teléfono no pudo guardar el cambio; no se borró nada.',
  PinDamaged: 'Los reportes guardados no se pueden leer. Puede borrar todo para empezar de nuevo.',
  WipeBtn: 'Borrar todo',
  WipeTitle: 'Borrar todo',
  WipeInfo:
    'Se borrarán de este teléfono los reportes guardados, las marcas de noticias leídas y el PIN, y dejará de recibir avisos de sus reportes. Los reportes no se borran del sistema, pero solo podrá consultarlos si anotó sus códigos. No se puede deshacer.',
  WipeConfirmBtn: 'Borrar todo',
  WipeDone: 'Se borró todo de este teléfono.',
  LeaveTitle: 'Abrir un enlace externo',
  LeaveInfo:
    'Este enlace sale de la aplicación. El otro sitio podrá ver su conexión (por ejemplo, su dirección IP).',
  LeaveOpenBtn: 'Abrir enlace',
  ThksWriteDown:
    'Anote este código y guárdelo en un lugar seguro: este equipo no lo guarda y sin él no podrá consultar su reporte.',
} as const;

/**
 * Taken from the table itself, so a text added there is a valid key at once and a misspelt key
 * does not compile. Renaming an entry changes this type too, and code still using the old name
 * stops compiling. The type covers the keys only, not what a text must hold: `PinWait` and
 * `PinSealed` each carry a `%s` where the length of the wait belongs, and a reworded text has to
 * keep it. `PinNewLabel` and `PinFormat` both state 4 to 8 digits, so a change of that range
 * touches both, while the 6 to 8 digit wording has its own keys in `PhoneTexts`.
 */
export type PrivacyKey = keyof typeof PrivacyTexts;
