// Report form definitions: a list of fields with `name`, `type` and `properties`.

export interface FormField {
  name: string;
  /**
   * A plain string rather than a union, so that a form can carry a type the app does not know,
   * such as "date" in MUNICIPIO_FORM.
   */
  type: string;
  properties: {
    /**
     * Both spellings occur: most fields hold a boolean, while the first field of BACHES_FORM holds
     * the text 'true'. A reader has to accept either.
     */
    required?: boolean | string;
    placeholder?: string;
    options?: { value: string; name?: string }[];
  };
}

const CHOOSE = 'Selecciona una opción';

/**
 * Every option repeats the field's name beside its own value: the values 'Sí' and 'No' of a field
 * X become { value: 'Sí', name: X } and { value: 'No', name: X }.
 */
const radio = (name: string, values: string[], required: boolean): FormField => ({
  name,
  type: 'radio',
  properties: { required, options: values.map((value) => ({ value, name })) },
});

/**
 * The prompt goes in front as an ordinary option, set apart by nothing but its text and place:
 * three values such as Diaria, Semanal and Mensual give four options. Unlike radio options, these
 * carry no name.
 */
const select = (name: string, values: string[], required: boolean): FormField => ({
  name,
  type: 'select',
  properties: { required, options: [CHOOSE, ...values].map((value) => ({ value })) },
});

export const MUNICIPIO_FORM: FormField[] = [
  {
    name: 'Describa lo sucedido',
    type: 'text',
    properties: { required: true, placeholder: 'Cuéntenos qué pasó, cuándo y dónde' },
  },
  {
    name: 'Lugar del hecho',
    type: 'smalltext',
    properties: { required: false, placeholder: 'Calle y número' },
  },
  radio('¿Es la primera vez que ocurre?', ['Sí', 'No', 'No lo sé'], true),
  select('Frecuencia', ['Diaria', 'Semanal', 'Mensual'], false),
  { name: 'Fotos del hecho:', type: 'file', properties: { required: false } },
  // The app skips types it does not know; this one shows that.
  { name: 'Fecha', type: 'date', properties: { required: false } },
];

/**
 * The demo report in seedReports answers this form with the same names and types, in the same
 * order. Its file answers also store the field name, colon included, so renaming a field here
 * means renaming it there.
 */
export const BACHES_FORM: FormField[] = [
  {
    name: 'Dirección',
    type: 'smalltext',
    properties: { required: 'true', placeholder: 'Calle, número y barrio' },
  },
  select('Tamaño del bache', ['Pequeño', 'Mediano', 'Grande'], true),
  {
    name: 'Descripción del bache',
    type: 'text',
    properties: { required: false, placeholder: '¿Desde cuándo está? ¿Ha causado accidentes?' },
  },
  { name: 'Fotos del bache:', type: 'file', properties: { required: true } },
  { name: 'Documentos:', type: 'file', properties: { required: false } },
];

/** Used when a subcategory and its organisation have no form of their own. */
export const DEFAULT_FORM: FormField[] = [
  {
    name: '¿Qué desea reportar?',
    type: 'text',
    properties: { required: true, placeholder: 'Describa la situación' },
  },
  {
    name: 'Nombre del denunciante',
    type: 'smalltext',
    properties: { required: false, placeholder: 'Opcional: puede reportar de forma anónima' },
  },
  radio('¿Desea ser contactado?', ['Sí', 'No'], false),
  select('¿Con qué frecuencia ocurre?', ['Una vez', 'Varias veces', 'Siempre'], false),
  { name: 'Archivos adjuntos:', type: 'file', properties: { required: false } },
];

/**
 * The entries are lines, not separate blocks: the first paragraph runs over two of them, and the
 * newline put in by join stands for the space between the words.
 */
export const TERMS_HTML = [
  '<h3>Términos y Condiciones de Uso</h3>',
  '<p>Esta línea de reportes permite informar de forma <strong>anónima</strong> sobre situaciones',
  'irregulares en las organizaciones participantes.</p>',
  '<ol>',
  '<li>No solicitamos su nombre ni datos de contacto; si los incluye, lo hace por decisión propia.</li>',
  '<li>Guarde el código de seguimiento: es la única forma de consultar su reporte.</li>',
  '<li>Los reportes falsos o malintencionados pueden ser descartados.</li>',
  '<li>Cada organización atiende sus reportes y responde por medio de comentarios.</li>',
  '</ol>',
  '<p>Al enviar un reporte acepta estas condiciones.</p>',
].join('\n');

/**
 * Stored beside the Spanish text, under `en` in the `termsandcons` parameter. Both have the same
 * heading, paragraphs and four list items, so a change of terms belongs in both.
 */
export const TERMS_HTML_EN = [
  '<h3>Terms and Conditions of Use</h3>',
  '<p>This reporting line lets you report irregular situations in the participating organisations',
  '<strong>anonymously</strong>.</p>',
  '<ol>',
  '<li>We do not ask for your name or contact details; if you include them, that is your choice.</li>',
  '<li>Keep the tracking code: it is the only way to look your report up.</li>',
  '<li>False or malicious reports may be dismissed.</li>',
  '<li>Each organisation handles its reports and answers through comments.</li>',
  '</ol>',
  '<p>By sending a report you accept these terms.</p>',
].join('\n');
