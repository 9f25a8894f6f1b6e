// Demo data, stored once: every object has a fixed id, so a run that stopped half-way is completed
// by the next one and a finished seed is never repeated.
import { aclFor } from '../cloud/acl';
import { CUSTOM_FORM_CLASS } from '../schema';
import { DOCX_TYPE, docx, pdf } from './documents';
import {
  CATEGORY,
  COMMENT,
  EVENT_NAME,
  FILE,
  FORM,
  INFORMATION,
  LINK_INFO,
  LINK_INFO_EN,
  LOCALIZATION,
  NEWS,
  ORG,
  PREFIX,
  PROGRAM,
  REPORT,
  SUB,
} from './fixtures';
import { BACHES_FORM, DEFAULT_FORM, MUNICIPIO_FORM, TERMS_HTML, TERMS_HTML_EN } from './forms';
import { ENGLISH, ENGLISH_ORGANISATIONS, SPANISH, SPANISH_ORGANISATIONS } from './localization';
import { ARABIC_DELIVERY } from './localizationDelivery';
import { ARABIC_PRIVACY } from './localizationPrivacy';
import { ARABIC } from './localizationScreens';
import { ARABIC_WINDOWS } from './localizationWindows';
import { banner, icon, poster } from './pictures';
import { type MasterClient, pointer, RestError, rest, type StoredFile, uploadFile } from './rest';

/**
 * The options are themselves the client: seedDemoData passes the same object on to every REST
 * call, and `log` is the one addition.
 */
export interface SeedOptions extends MasterClient {
  log?: (line: string) => void;
}

const DUPLICATE_VALUE = 137;

/**
 * Creates the object with its fixed id, or brings an existing one up to date; either way with the
 * ACL a client-made row of its class gets (rows of earlier seeds had none).
 */
async function upsert(
  client: MasterClient,
  className: string,
  objectId: string,
  given: object,
): Promise<void> {
  // `given` is spread last, so an ACL passed by a caller would replace the class default. No call
  // in the seed passes one.
  const fields = { ACL: aclFor(className), ...given };
  try {
    // Creating comes first and the taken id is the signal to update, which saves a lookup for each
    // object. In a first run every call ends here.
    await rest(client, 'POST', `classes/${className}`, { objectId, ...fields });
  } catch (error) {
    // Only a taken id leads on to the update. Any other failure is thrown on and ends the seed
    // before its last object is stored, so the next run starts over.
    if (!(error instanceof RestError) || error.code !== DUPLICATE_VALUE) throw error;
    // The id is in the path here, not in the body. A Parse update changes just the fields it is
    // sent, so a field dropped from the seed keeps its old value on an existing row.
    await rest(client, 'PUT', `classes/${className}/${objectId}`, fields);
  }
}

async function exists(client: MasterClient, className: string, objectId: string): Promise<boolean> {
  // A query answers with an empty list when the object is absent, whereas fetching it by id would
  // be an error in Parse. The condition is JSON, so its braces and quotes must be encoded to fit
  // in the URL.
  const found = await rest<{ results: unknown[] }>(
    client,
    'GET',
    `classes/${className}?where=${encodeURIComponent(JSON.stringify({ objectId }))}&limit=1`,
  );
  return found.results.length > 0;
}

/**
 * Every call uploads anew, also in a run that completes a stopped one; the upsert around it then
 * points the row at the file just uploaded.
 */
const png = (client: MasterClient, bytes: Buffer) => uploadFile(client, 'File_.png', bytes, 'image/png');

/** The object that is stored last: when it exists, the seed has run to its end. */
const LAST = { className: 'Localization', objectId: LOCALIZATION.en };

/**
 * Resolves to true when this call stored the data and to false when an earlier run had already
 * finished. A failing step rejects the promise, and the steps after it do not run.
 */
export async function seedDemoData(options: SeedOptions): Promise<boolean> {
  const client: MasterClient = options;
  const log = options.log ?? (() => {});
  // This one object decides for the whole seed. If it is deleted, the next call goes through every
  // step again and sets the seeded fields of existing rows back to their demo values.
  if (await exists(client, LAST.className, LAST.objectId)) return false;
  log('Storing the demo data…');

  // The configuration has no object id, so it does not go through upsert; the PUT can simply be
  // repeated. The default form sits under `form` here, while the custom forms below keep their
  // list under `fields`.
  await rest(client, 'PUT', 'config', {
    params: {
      // Per language, Spanish under `esp` as before; a language without its own shows the Spanish.
      linkInfo: { esp: [...LINK_INFO], en: [...LINK_INFO_EN] },
      termsandcons: { esp: TERMS_HTML, en: TERMS_HTML_EN },
      defaultform: { form: DEFAULT_FORM },
    },
  });

  await upsert(client, CUSTOM_FORM_CLASS, FORM.municipio, {
    name: 'Formulario municipal',
    fields: MUNICIPIO_FORM,
  });
  await upsert(client, CUSTOM_FORM_CLASS, FORM.baches, { name: 'Reporte de baches', fields: BACHES_FORM });

  // Organisations come first because reports point at their subcategories and categories.
  // Localization has to stay at the end, since it stores the object that marks the seed as
  // finished. Each step is awaited; running them side by side could set that mark while others are
  // still unfinished.
  await seedOrganisations(client);
  await seedReports(client);
  await seedNews(client);
  await seedEvent(client);
  await seedLocalization(client);
  log('Demo data stored.');
  return true;
}

/**
 * Stores the organisations, then the subcategories and categories that point at them. The pointers
 * are built from fixed ids alone, without asking the server, so a wrong id would not be noticed
 * here.
 */
async function seedOrganisations(client: MasterClient): Promise<void> {
  const form = (id: string) => pointer(CUSTOM_FORM_CLASS, id);
  const org = (id: string) => pointer('superCategory', id);
  await upsert(client, 'superCategory', ORG.municipio, {
    name: 'Municipalidad de Valle Claro',
    description: 'Servicios municipales, obras públicas y trámites de la comuna.',
    active: true,
    priority: 1,
    iconFile: await png(client, icon('MVC', '#1f6f8b')),
    image: await png(client, banner('VALLE CLARO', '#1f6f8b', '#2a86a6')),
    customform: form(FORM.municipio),
    metadatos: ['alcaldía', 'municipio', 'basura', 'alumbrado'],
    appslinks: { app: false, web: '', android: '', ios: '' },
    prefijo: PREFIX.municipio,
  });
  await upsert(client, 'superCategory', ORG.universidad, {
    name: 'Universidad del Norte',
    description: 'Vida universitaria, docencia e instalaciones.',
    active: true,
    priority: 2,
    iconFile: await png(client, icon('UDN', '#6a4c93')),
    image: await png(client, banner('UNIVERSIDAD', '#6a4c93', '#7d5ea8')),
    metadatos: ['educación', 'becas', 'bancario'],
    prefijo: PREFIX.universidad,
  });
  await upsert(client, 'superCategory', ORG.banco, {
    name: 'Banco Cooperativo\nSan Martín',
    description: 'Cuentas, créditos y atención al cliente.\nAtendemos de lunes a viernes.',
    active: true,
    priority: 3,
    metadatos: ['finanzas', 'crédito', 'subbancos'],
    appslinks: { app: false, web: 'https://example.org/banco', android: '', ios: '' },
    prefijo: PREFIX.banco,
  });
  await upsert(client, 'superCategory', ORG.hospital, {
    name: 'Hospital General',
    description: 'Atención de pacientes y urgencias.',
    active: true,
    priority: 4,
    iconFile: await png(client, icon('HG', '#c0392b')),
    metadatos: ['salud', 'clínica'],
    appslinks: {
      app: true,
      web: 'https://example.org/hospital',
      android: 'https://example.org/hospital/android',
      ios: 'https://example.org/hospital/ios',
    },
    prefijo: PREFIX.hospital,
  });
  await upsert(client, 'superCategory', ORG.transporte, {
    name: 'Transporte Público Metropolitano',
    description: 'Buses, paradas y horarios.',
    active: true,
    priority: 5,
    iconFile: await png(client, icon('TPM', '#27ae60')),
    metadatos: ['Pública', 'buses', 'metro'],
  });
  // The prefix is written out because PREFIX has no entry for this organisation.
  await upsert(client, 'superCategory', ORG.inactiva, {
    name: 'Empresa Cerrada S.A.',
    description: 'Ya no recibe reportes.',
    active: false,
    priority: 6,
    iconFile: await png(client, icon('EC', '#7f8c8d')),
    prefijo: 'EC',
  });

  // `superCat` follows the spread, so the argument wins over a key of that name in `fields`.
  // Without `picture` nothing is uploaded and the `image` key is left out altogether, which gives
  // the demo data subcategories without a picture.
  const sub = async (id: string, fields: Record<string, unknown>, superCat: string, picture?: string) => {
    const image = picture ? await png(client, banner(picture, '#34495e', '#3d566e')) : undefined;
    await upsert(client, 'subCategory', id, {
      ...fields,
      superCat: org(superCat),
      ...(image ? { image } : {}),
    });
  };
  await sub(
    SUB.baches,
    {
      name: 'Baches y calles',
      active: true,
      priority: 1,
      customform: form(FORM.baches),
      description: 'Baches, veredas rotas\ny calles en mal estado.',
      descriptionios: 'Baches y calles en mal estado (iOS).',
    },
    ORG.municipio,
    'BACHES',
  );
  await sub(
    SUB.alumbrado,
    { name: 'Alumbrado\npúblico', active: true, priority: 2, description: 'Luminarias apagadas o dañadas.' },
    ORG.municipio,
    'ALUMBRADO',
  );
  await sub(SUB.tramiteAntiguo, { name: 'Trámite antiguo', active: false, priority: 3 }, ORG.municipio);
  await sub(
    SUB.acoso,
    { name: 'Acoso', active: true, priority: 1, description: 'Situaciones de acoso en el campus.' },
    ORG.universidad,
    'ACOSO',
  );
  await sub(
    SUB.infraestructura,
    { name: 'Infraestructura', active: true, priority: 2, description: 'Aulas, laboratorios y baños.' },
    ORG.universidad,
  );
  await sub(SUB.becasCerradas, { name: 'Becas (cerrado)', active: false, priority: 3 }, ORG.universidad);
  await sub(SUB.fraude, { name: 'Fraude', active: true, priority: 1 }, ORG.banco, 'FRAUDE');
  await sub(SUB.atencion, { name: 'Atención al cliente', active: true, priority: 2 }, ORG.banco);
  await sub(SUB.urgencias, { name: 'Urgencias', active: true, priority: 1 }, ORG.hospital);
  await sub(SUB.buses, { name: 'Buses', active: true, priority: 1 }, ORG.transporte);
  // The subcategory itself is active and only its organisation is not, so a listing that checks
  // the subcategory's own flag alone would show it.
  await sub(SUB.cerrada, { name: 'Reclamos', active: true, priority: 1 }, ORG.inactiva);

  // `catId` counts from 1 within each organisation: the municipality has 1 and 2, the university
  // and the bank each have a 1 of their own. It identifies a category only together with
  // `superCat`; the object id is what reports point at.
  const category = (id: string, name: string, superCat: string, catId: number) =>
    upsert(client, 'ReportCategory', id, { name, superCat: org(superCat), catId });
  await category(CATEGORY.municipioObras, 'Obras públicas', ORG.municipio, 1);
  await category(CATEGORY.municipioServicios, 'Servicios municipales', ORG.municipio, 2);
  await category(CATEGORY.universidadAcademico, 'Asuntos académicos', ORG.universidad, 1);
  await category(CATEGORY.bancoCuentas, 'Cuentas y tarjetas', ORG.banco, 1);
}

/** Files that answer a custom form field are stored the way the app stores them: no report. */
async function answerFile(client: MasterClient, id: string, field: string, file: StoredFile) {
  // The row keeps the file and the field it answers, while the returned url and name go into the
  // report's own answers. That is why the answer files are stored before the report, and why a
  // repeated run renews both together.
  await upsert(client, 'Files', id, { file, customformfield: field });
  return { url: file.url, name: field };
}

async function seedReports(client: MasterClient): Promise<void> {
  const photo = await png(client, banner('BACHE', '#8e5b3a', '#a0693f'));
  const plan = await uploadFile(
    client,
    'File_.pdf',
    pdf(['Plano del sector', 'Calle Los Aromos 1450']),
    'application/pdf',
  );
  const letter = await uploadFile(
    client,
    'File_.docx',
    docx(['Carta a la municipalidad', 'Solicito la reparación del bache frente al número 1450.']),
    DOCX_TYPE,
  );
  const photoAnswer = await answerFile(client, 'fileDemoAnsw01', 'Fotos del bache:', photo);
  const planAnswer = await answerFile(client, 'fileDemoAnsw02', 'Documentos:', plan);
  // A second file for the same field: the report lists both under 'Documentos:', in one array.
  const letterAnswer = await answerFile(client, 'fileDemoAnsw03', 'Documentos:', letter);

  const report = pointer('Report', REPORT.demo);
  // The answers follow the five fields of BACHES_FORM. File fields hold an array of url and name
  // pairs, the others a string; the optional description left blank still has its entry, with an
  // empty text.
  await upsert(client, 'Report', REPORT.demo, {
    subCategory: pointer('subCategory', SUB.baches),
    status: 'open',
    customreportvalues: {
      customdata: [
        { name: 'Dirección', type: 'smalltext', val: 'Calle Los Aromos 1450' },
        { name: 'Tamaño del bache', type: 'select', val: 'Grande' },
        { name: 'Descripción del bache', type: 'text', val: '' },
        { name: 'Fotos del bache:', type: 'file', val: [photoAnswer] },
        { name: 'Documentos:', type: 'file', val: [planAnswer, letterAnswer] },
      ],
    },
  });
  // This comment has no `auditor` field, while the reporter's later reply sets it to false. Both
  // count as the reporter's, so a reader must treat a missing value like false.
  await upsert(client, 'ReportComments', COMMENT.reporterFirst, {
    report,
    comment: 'El bache sigue ahí y ya causó un accidente. Más información en https://example.org/noticia',
    pictures: [],
  });
  // Parse sets the creation time when a row is first stored, so the order of these awaited calls
  // is the order of the conversation. Storing them in parallel could mix it up.
  await upsert(client, 'ReportComments', COMMENT.staffAnswer, {
    report,
    comment: 'Gracias por avisar. Enviamos una cuadrilla esta semana; adjuntamos la orden de trabajo.',
    auditor: true,
    pictures: [],
  });
  await upsert(client, 'ReportComments', COMMENT.reporterReply, {
    report,
    comment: 'Muchas gracias, quedo atento.',
    auditor: false,
    pictures: [],
  });
  await upsert(client, 'Files', FILE.reportPicture, {
    file: await png(client, banner('FOTO', '#5d6d7e', '#6c7a89')),
    report,
  });
  // The attachment points at the report and also at the comment. The report's own picture above
  // has no `comment`, and that is what tells the two apart. `pictures` stays empty on the comment
  // even though it has an attachment.
  await upsert(client, 'Files', FILE.staffAttachment, {
    file: await uploadFile(
      client,
      'File_.pdf',
      pdf(['Orden de trabajo 2291', 'Reparación de calzada']),
      'application/pdf',
    ),
    report,
    comment: pointer('ReportComments', COMMENT.staffAnswer),
  });
  await upsert(client, 'Alerts', 'alertDemo00001', { report, alert: true });

  // Category and subcategory both belong to ORG.banco; keep them in one organisation when changing
  // either.
  await upsert(client, 'Report', REPORT.closed, {
    description: 'Cobro duplicado en mi tarjeta durante tres meses.',
    userName: 'María',
    category: pointer('ReportCategory', CATEGORY.bancoCuentas),
    subCategory: pointer('subCategory', SUB.atencion),
    status: 'close',
  });
  await upsert(client, 'Alerts', 'alertClosed001', {
    report: pointer('Report', REPORT.closed),
    alert: false,
  });
  // Without a subcategory, this report leads to its organisation only through the category's
  // `superCat`. It also gets no `Alerts` row, unlike the other two.
  await upsert(client, 'Report', REPORT.discarded, {
    description: 'Prueba',
    userName: '',
    category: pointer('ReportCategory', CATEGORY.universidadAcademico),
    status: 'discard',
  });
}

/**
 * The rows are stored one after another because their creation times give the news its order: the
 * last one here is the newest. They also vary in markup: the first has tags in title and body, the
 * last a bare line break in its body.
 */
async function seedNews(client: MasterClient): Promise<void> {
  await upsert(client, 'News', NEWS.withPicture, {
    title: 'Nueva línea de <strong>reportes</strong>',
    body: '<p>Desde hoy puede reportar de forma anónima desde su teléfono.</p>',
    File: await png(client, banner('NOTICIAS', '#d35400', '#e67e22')),
    newsLink: 'https://example.org/lanzamiento',
  });
  await upsert(client, 'News', NEWS.withLink, {
    title: 'Horario de atención',
    body: 'Las organizaciones responden de lunes a viernes.',
    newsLink: 'https://example.org/horarios',
  });
  await upsert(client, 'News', NEWS.plain, {
    title: 'Gracias por sus reportes',
    body: 'Este mes se resolvieron 120 reportes.\nSiga participando.',
    newsLink: '',
  });
}

async function seedEvent(client: MasterClient): Promise<void> {
  // Takes just the heading; the rows are the same for every event. Each call draws and uploads its
  // own poster, so no two Information rows share a file.
  const programme = (title: string) =>
    png(
      client,
      poster(
        title,
        ['09 00 APERTURA', '10 30 CHARLAS', '13 00 ALMUERZO', '15 00 TALLERES', '18 00 CIERRE'],
        '#16a085',
        '#d1f2eb',
      ),
    );
  const sponsors = (title: string) =>
    png(
      client,
      poster(title, ['BANCO SAN MARTIN', 'VALLE CLARO', 'UNIVERSIDAD NORTE'], '#2c3e50', '#d6eaf8'),
    );
  // Has to be stored before the second record with the same event name, because the older of the
  // two is the one shown.
  await upsert(client, 'Information', INFORMATION.zorvekFirst, {
    event: EVENT_NAME,
    Program: await programme('PROGRAMA'),
    Partners: await sponsors('AUSPICIADORES'),
  });
  await upsert(client, 'Information', INFORMATION.zorvekSecond, {
    event: EVENT_NAME,
    Program: await programme('PROGRAMA 2'),
    Partners: await sponsors('AUSPICIADORES 2'),
  });
  await upsert(client, 'Information', INFORMATION.other, {
    event: 'OTRO',
    Program: await programme('OTRO EVENTO'),
    Partners: await sponsors('OTROS'),
  });
  // The name serves twice, as stored and in capitals as the poster's heading: 'Charlas' is drawn
  // as 'CHARLAS'. The priorities 1 to 3 give the order of the programme, whatever the order of
  // storing.
  const item = async (id: string, name: string, priority: number, rows: string[]) =>
    upsert(client, 'Program', id, {
      name,
      priority,
      file: await png(client, poster(name.toUpperCase(), rows, '#8e44ad', '#ebdef0')),
    });
  await item(PROGRAM.opening, 'Apertura', 1, ['09 00 BIENVENIDA', '09 30 PALABRAS']);
  await item(PROGRAM.talks, 'Charlas', 2, ['10 30 SALA A', '11 30 SALA B', '12 30 SALA C']);
  await item(PROGRAM.closing, 'Clausura', 3, ['18 00 CIERRE', '19 00 CONCIERTO']);
}

async function seedLocalization(client: MasterClient): Promise<void> {
  // Both text tables are stored as JSON strings, not as objects, so a reader has to parse them. A
  // language without organisation texts gets the string '{}', which still parses.
  const record = (abbreviation: string, name: string, texts: object, organisations: object) => ({
    abbreviation,
    name,
    staticlang: JSON.stringify(texts),
    catlang: JSON.stringify(organisations),
  });
  // Shares its texts with the Spanish record below; the two differ in that only `es` brings
  // organisation texts.
  await upsert(
    client,
    'Localization',
    LOCALIZATION.brimsal,
    record('brimsal', 'Predeterminado', SPANISH, {}),
  );
  await upsert(
    client,
    'Localization',
    LOCALIZATION.es,
    record('es', 'Español', SPANISH, SPANISH_ORGANISATIONS),
  );
  // The Arabic texts are spread over four tables and merged here. If a key occurs in more than
  // one, the later table wins.
  await upsert(
    client,
    'Localization',
    LOCALIZATION.ar,
    record('ar', 'العربية', { ...ARABIC, ...ARABIC_WINDOWS, ...ARABIC_DELIVERY, ...ARABIC_PRIVACY }, {}),
  );
  // Stored last: its presence marks a finished seed.
  await upsert(
    client,
    'Localization',
    LOCALIZATION.en,
    record('en', 'English', ENGLISH, ENGLISH_ORGANISATIONS),
  );
}
