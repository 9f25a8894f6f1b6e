/** Spanish defaults of what the app says about backend markup it did not show whole. */
export const MarkupTexts = {
  OutsidePictureBlocked:
    'No se cargó una imagen de otro sitio: abrirla le diría a ese sitio que usted está aquí.',
} as const;

export type MarkupKey = keyof typeof MarkupTexts;
