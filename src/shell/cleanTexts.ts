/**
 * Spanish defaults of the chosen-file tile's lines that say what was removed from a video, a
 * recording or a document, that part of a file could not be cleaned, or that a document's
 * comments are kept, by translation key.
 */
export const CleanTexts = {
  FileCleanedVideo: 'Se quitaron la ubicación, los datos del dispositivo y las fechas del video',
  FileCleanedDocumentPeople:
    'Se quitaron los autores y las fechas del documento y de sus comentarios, y los datos de sus fotos',
  FileCleanedPartly: 'Una parte de este archivo no se pudo limpiar: puede llevar datos que lo identifiquen',
  FileCleanedAudio: 'Se quitaron las etiquetas, los datos del dispositivo y las fechas de la grabación',
  FileCommentsKept: 'Se conservan los comentarios del documento: léalos antes de enviarlo',
} as const;

export type CleanKey = keyof typeof CleanTexts;
