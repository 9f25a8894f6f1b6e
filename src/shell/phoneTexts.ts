/**
 * Spanish defaults of the lock's texts that depend on where the phone keeps the key of the saved
 * codes, by translation key.
 */
export const PhoneTexts = {
  PinNewLabelLong: 'Nuevo PIN (de 6 a 8 dígitos)',
  PinFormatLong: 'El PIN debe tener de 6 a 8 dígitos.',
  LockSoftwareInfo:
    'Este teléfono no guarda la clave de sus reportes en un chip de seguridad. El PIN impide que otra persona que use este teléfono vea sus reportes guardados, pero quien saque una copia completa de su memoria podría probar todos los PIN: use uno de al menos 6 dígitos.',
} as const;

export type PhoneKey = keyof typeof PhoneTexts;
