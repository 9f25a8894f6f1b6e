// One rule over every XML part of a document, whatever the part is: attributes and elements
// that name people, accounts, machines and paths lose their values; dates become one date.

/**
 * Comments, tracked changes and revisions keep their dates (some readers require one), but all
 * get this one, so none tells when or in which order anyone worked on the document.
 */
export const NEUTRAL_DATE = '2000-01-01T00:00:00Z';
/** A revision id every edit shares, so none tells the sittings apart. */
const NEUTRAL_RSID = '00000000';

/** An attribute's value as XML allows it: either quote, spaces around the equals sign. */
const VALUE = String.raw`\s*=\s*(?:"[^"]*"|'[^']*')`;
const PREFIX = String.raw`(?:[\w.-]+:)?`;

/** Attributes holding a person or an account; matched after a prefix or a space (checked below). */
const PEOPLE =
  'author|initials|userId|userName|providerId|refreshedBy|lastModifiedBy|createdBy|modifiedBy|creator';
const DATES = new Set(['date', 'dateUtc', 'dT', 'dt', 'created', 'dateTime']);
const ATTRIBUTES = new RegExp(
  String.raw`(${PEOPLE}|dateUtc|dateTime|date|dT|dt|created|rsid\w*)${VALUE}`,
  'g',
);
/**
 * People lists name their person in `name` or `displayName`; a drawing's own name is the name
 * of the file it was inserted from.
 */
const PEOPLE_ELEMENTS = /<([\w.-]+:)?(person|author|cmAuthor|userInfo|docPr|cNvPr)\b[^>]*>/g;
const ANY_PEOPLE_ELEMENT = /(?:person|author|cmAuthor|userInfo|docPr|cNvPr)\s/;
const PEOPLE_NAMES = new RegExp(String.raw`\s(${PREFIX})(name|displayName)${VALUE}`, 'g');

/**
 * Elements dropped with all they hold: Word's revision-session list, document variables, the
 * template and mail-merge source on the author's disk, document ids, protection hashes; Excel's
 * saved folder, revision pointer and file-sharing user; PowerPoint's tags.
 */
const DROPPED_NAMES = [
  'rsids',
  'docVars',
  'attachedTemplate',
  'mailMerge',
  'docId',
  'absPath',
  'revisionPtr',
  'fileSharing',
  'custDataLst',
  'documentProtection',
  'writeProtection',
  'externalReferences',
];
/** One look over the part for any of them: far quicker than the replace below on a part with none. */
const ANY_DROPPED = new RegExp(DROPPED_NAMES.join('|'));
const DROPPED = new RegExp(
  String.raw`<(${PREFIX})(${DROPPED_NAMES.join('|')})\b(?:[^>]*?\/>|[^>]*>[\s\S]*?<\/\1\2\s*>)`,
  'g',
);
/** Elements whose text is a person: Excel's comment authors, OpenDocument's creators and author fields. */
const PERSON_TEXT = new RegExp(
  String.raw`<(${PREFIX}(?:author|creator|creator-initials|sender-initials|initial-creator|author-name|author-initials|sender-firstname|sender-lastname|sender-initials|sender-email|sender-company|sender-phone-private|sender-phone-work|sender-street|sender-city|sender-postal-code|sender-country|lastModifiedBy))(\s[^>]*)?(?<!\/)>([\s\S]*?)<\/\1\s*>`,
  'g',
);
const ANY_PERSON_TEXT = /(?:author|creator|initials|lastModifiedBy|-name)>|sender-/;
const ODF_DATE = /<dc:date(\s[^>]*)?(?<!\/)>[\s\S]*?<\/dc:date\s*>/g;
/** Settings that name the machine: its printer and the printer driver's own settings. */
const ODF_MACHINE =
  /(<config:config-item config:name="(?:PrinterName|PrinterSetup|Rsid|RsidRoot)" config:type="\w+">)[^<]*(<\/config:config-item>)/g;

/**
 * A path on someone's disk names their account (`C:\Users\<name>`, `/Users/<name>`,
 * `/home/<name>`, `../../../home/<name>`, a share), and a connection string names a server and
 * a login: an attribute holding one loses its value. Web addresses are the document's links
 * and stay.
 */
const PATH_START = String.raw`(?:file:|FILE:|[A-Za-z]:[\\/]|\\\\|/(?:Users|home|Volumes|private|var|tmp|mnt|media|net|root)/|~/|(?:\.\.[\\/])+|Macintosh HD)`;
const CONNECTION =
  '(?:Data Source=|data source=|Provider=|provider=|DSN=|DBQ=|ODBC;|OLEDB;|User ID=|Initial Catalog=|Server=|Password=)';
const PATH_VALUES = new RegExp(String.raw`=\s*(?:"${PATH_START}[^"]*"|'${PATH_START}[^']*')`, 'g');
const CONNECTION_VALUES = new RegExp(
  String.raw`=\s*(?:"[^"]*${CONNECTION}[^"]*"|'[^']*${CONNECTION}[^']*')`,
  'g',
);
const ANY_CONNECTION = new RegExp(CONNECTION);
/** Field codes in Word's text name the files they include. */
const FIELD_PATHS = new RegExp(String.raw`("?)${PATH_START}[^"<]*\1`, 'gi');
const FIELD_CODES = /(<(?:[\w.-]+:)?instrText\b[^>]*>)([^<]*)/g;

/** Word's fields that show a person from the machine's settings: their shown text is that person. */
const PERSON_FIELDS = String.raw`\s*(?:AUTHOR|USERNAME|USERINITIALS|USERADDRESS|LASTSAVEDBY)\b`;
const ANY_PERSON_FIELD = /AUTHOR|USERNAME|USERINITIALS|USERADDRESS|LASTSAVEDBY/;
const SIMPLE_PERSON_FIELD = new RegExp(
  String.raw`(<(?:[\w.-]+:)?fldSimple\b[^>]*instr="${PERSON_FIELDS}[^"]*"[^>]*>)([\s\S]*?)(<\/(?:[\w.-]+:)?fldSimple>)`,
  'g',
);
const COMPLEX_PERSON_FIELD = new RegExp(
  String.raw`(<(?:[\w.-]+:)?instrText\b[^>]*>${PERSON_FIELDS}[^<]*<\/(?:[\w.-]+:)?instrText>(?:(?!fldCharType="end")[\s\S])*?fldCharType="separate"[^>]*>)((?:(?!fldCharType="end")[\s\S])*?)(<(?:[\w.-]+:)?fldChar\b[^>]*fldCharType="end")`,
  'g',
);
const SHOWN_TEXT = /(<(?:[\w.-]+:)?t\b[^>]*>)[^<]*/g;

function withoutPersonFields(xml: string): string {
  const blank = (_all: string, open: string, shown: string, close: string) =>
    open + shown.replace(SHOWN_TEXT, '$1') + close;
  return xml.replace(SIMPLE_PERSON_FIELD, blank).replace(COMPLEX_PERSON_FIELD, blank);
}

function neutralAttributes(xml: string): string {
  return xml.replace(ATTRIBUTES, (all: string, local: string, offset: number) => {
    const before = xml.charCodeAt(offset - 1);
    // ':' (58) after a prefix, or a space, tab or line end before an unprefixed name.
    if (before !== 58 && before !== 32 && before !== 9 && before !== 10 && before !== 13) return all;
    if (local.startsWith('rsid')) return `${local}="${NEUTRAL_RSID}"`;
    return `${local}="${DATES.has(local) ? NEUTRAL_DATE : ''}"`;
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Excel writes a note's author again as the bold first run of its text: "Ana Perez:". */
const NOTE_AUTHOR_RUN =
  /(<comment\b[^>]*>\s*<text>)\s*<r>\s*<rPr>(?:(?!<\/rPr>)[\s\S])*<b\/>(?:(?!<\/rPr>)[\s\S])*<\/rPr>\s*<t(?:\s[^>]*)?>[^<]*:\s*<\/t>\s*<\/r>/g;

/**
 * A content control's properties kept to what shows and edits it: formatting, placeholder, lock,
 * its kind (text, date, list, picture, gallery, check box) and look. Its title, its tag (where
 * the tools that fill documents put ids and names), its binding to custom data and its id go.
 */
const CONTROL_KEPT = new Set([
  'rPr',
  'placeholder',
  'showingPlcHdr',
  'temporary',
  'lock',
  'text',
  'richText',
  'date',
  'dropDownList',
  'comboBox',
  'picture',
  'docPartObj',
  'docPartList',
  'group',
  'equation',
  'citation',
  'bibliography',
  'checkbox',
  'appearance',
  'color',
  'repeatingSection',
  'repeatingSectionItem',
]);
const CONTROL_PROPERTIES = /(<(?:[\w.-]+:)?sdtPr\b[^>]*>)([\s\S]*?)(<\/(?:[\w.-]+:)?sdtPr>)/g;
const CHILDREN = /<((?:[\w.-]+:)?([\w.-]+))\b(?:[^>]*?\/>|[^>]*>[\s\S]*?<\/\1\s*>)/g;

function keptChildren(body: string, kept: Set<string>): { body: string; dropped: number } {
  const children = [...body.matchAll(CHILDREN)];
  const out = children.filter((child) => kept.has(child[2]!)).map((child) => child[0]);
  return { body: out.join(''), dropped: children.length - out.length };
}

/**
 * OpenDocument's text elements whose text is the document's own: paragraphs, spans, links,
 * notes, references, counts, dates and times, the author's own variables and inputs, index
 * entries. Every other text element is a field that shows the document's or the user's data
 * (file name, template, printer, sender, title, user fields, database fields): it is kept
 * empty, whatever it is called.
 */
const ODF_TEXT_KEPT = new Set([
  'p',
  'h',
  'span',
  'a',
  'tab',
  'line-break',
  'note-citation',
  'ruby-base',
  'ruby-text',
  'bookmark-ref',
  'reference-ref',
  'note-ref',
  'sequence',
  'sequence-ref',
  'page-number',
  'page-count',
  'page-continuation',
  'paragraph-count',
  'word-count',
  'character-count',
  'table-count',
  'image-count',
  'object-count',
  'date',
  'time',
  'chapter',
  'expression',
  'text-input',
  'drop-down',
  'placeholder',
  'variable-set',
  'variable-get',
  'variable-input',
  'conditional-text',
  'hidden-text',
  'meta',
  'meta-field',
  'number',
  'bibliography-mark',
  'index-title-template',
  'list-item',
]);
const ODF_LEAVES = /<text:([\w-]+)(\s[^>]*)?>([^<]+)<\/text:\1>/g;
/** Declarations kept: numbering sequences and the author's variables. User fields, links to other files and the rest go. */
const ODF_DECLS = /<text:([\w-]+)-decls\b(?:[^>]*?\/>|[^>]*>[\s\S]*?<\/text:\1-decls>)/g;
const ODF_DECLS_KEPT = new Set(['sequence', 'variable']);
/** A formula or a defined name that reaches into a file on a disk or a share. */
const PATH_FORMULAS = new RegExp(
  String.raw`<(${PREFIX})(f|definedName)\b[^>]*>[^<]*${PATH_START}[^<]*<\/\1\2\s*>`,
  'g',
);

export function cleanXml(xml: string, rule: 'ooxml' | 'odf', comments: boolean): string {
  let out = xml;
  if (rule === 'ooxml' && out.includes('sdtPr'))
    out = out.replace(
      CONTROL_PROPERTIES,
      (_all, open: string, body: string, close: string) =>
        open + keptChildren(body, CONTROL_KEPT).body + close,
    );
  // The cell keeps its last value; the formula that named the file goes.
  if (rule === 'ooxml') out = out.replace(PATH_FORMULAS, '');
  if (rule === 'odf' && out.includes('<text:')) {
    out = out.replace(ODF_DECLS, (all, kind: string) => (ODF_DECLS_KEPT.has(kind) ? all : ''));
    out = out.replace(ODF_LEAVES, (all, local: string, attributes: string | undefined) =>
      ODF_TEXT_KEPT.has(local) ? all : `<text:${local}${attributes ?? ''}></text:${local}>`,
    );
  }
  // The passes that few parts need run only where a quick look finds their subject.
  if (ANY_DROPPED.test(out)) out = out.replace(DROPPED, '');
  const authors = new Set<string>();
  if (ANY_PERSON_TEXT.test(out)) {
    out = out.replace(PERSON_TEXT, (_all, tag: string, _attributes, name: string) => {
      if (name) authors.add(name.replace(/^<!\[CDATA\[|\]\]>$/g, ''));
      return `<${tag}></${tag}>`;
    });
  }
  if (comments && rule === 'ooxml') {
    out = out.replace(NOTE_AUTHOR_RUN, '$1');
    for (const name of authors) {
      const lead = new RegExp(`(<t(?: [^>]*)?>)${escapeRegExp(name)}:\\s*`, 'g');
      out = out.replace(lead, '$1');
    }
  }
  if (ANY_PEOPLE_ELEMENT.test(out)) {
    out = out.replace(PEOPLE_ELEMENTS, (tag) =>
      tag.replace(PEOPLE_NAMES, (_all, prefix: string, local: string) => ` ${prefix}${local}=""`),
    );
  }
  out = out.replace(PATH_VALUES, '=""');
  if (ANY_CONNECTION.test(out)) out = out.replace(CONNECTION_VALUES, '=""');
  if (rule === 'ooxml' && ANY_PERSON_FIELD.test(out)) out = withoutPersonFields(out);
  if (out.includes('instrText'))
    out = out.replace(
      FIELD_CODES,
      (_all, open: string, code: string) => open + code.replace(FIELD_PATHS, '""'),
    );
  if (rule === 'odf') {
    if (out.includes('dc:date'))
      out = out.replace(ODF_DATE, `<dc:date>${NEUTRAL_DATE.slice(0, -1)}</dc:date>`);
    if (out.includes('rsid'))
      out = out.replace(new RegExp(String.raw`\sofficeooo:(paragraph-)?rsid${VALUE}`, 'g'), '');
    if (out.includes('config:config-item'))
      out = out.replace(
        ODF_MACHINE,
        (_all, open: string, close: string) =>
          `${open}${/config:type="(int|long|short)"/.test(open) ? '0' : ''}${close}`,
      );
  }
  return neutralAttributes(out);
}

/**
 * Word's settings kept to what lays the document out: compatibility, tab stops, footnote and
 * endnote separators, theme fonts and colours, number separators, hyphenation. Variables,
 * template, mail merge, document ids, web extensions and the revision list are not among them.
 */
const SETTINGS_KEPT = new Set([
  'zoom',
  'mirrorMargins',
  'gutterAtTop',
  'displayBackgroundShape',
  'bordersDoNotSurroundHeader',
  'bordersDoNotSurroundFooter',
  'defaultTabStop',
  'autoHyphenation',
  'consecutiveHyphenLimit',
  'hyphenationZone',
  'doNotHyphenateCaps',
  'evenAndOddHeaders',
  'characterSpacingControl',
  'footnotePr',
  'endnotePr',
  'compat',
  'themeFontLang',
  'clrSchemeMapping',
  'decimalSymbol',
  'listSeparator',
  'mathPr',
  'doNotShadeFormData',
  'noPunctuationKerning',
  'updateFields',
  'hdrShapeDefaults',
  'shapeDefaults',
  'trackRevisions',
  'doNotTrackMoves',
  'doNotTrackFormatting',
  'embedTrueTypeFonts',
  'embedSystemFonts',
  'saveSubsetFonts',
  'documentType',
  'view',
  'titlePg',
]);

/** The settings part with only the children that lay the document out. */
export function rebuildWordSettings(xml: string): string {
  const open = /<(\w+:)?settings\b[^>]*>/.exec(xml);
  if (!open) return xml;
  const prefix = open[1] ?? '';
  const close = xml.lastIndexOf(`</${prefix}settings>`);
  if (close < 0) return xml;
  const body = xml.slice(open.index + open[0].length, close);
  const kept: string[] = [];
  const child = /<((?:[\w.-]+:)?([\w.-]+))\b(?:[^>]*?\/>|[^>]*>[\s\S]*?<\/\1\s*>)/g;
  for (const match of body.matchAll(child)) if (SETTINGS_KEPT.has(match[2]!)) kept.push(match[0]);
  return `${xml.slice(0, open.index + open[0].length)}${kept.join('')}${xml.slice(close)}`;
}

// The residue scan: text a cleaned part still holds outside the places that carry content.

/** Elements whose text is the document's content (or the numbers and formulas that make it). */
const CONTENT = new Set([
  't',
  'delText',
  'instrText',
  'delInstrText',
  'v',
  'f',
  'formatCode',
  'text',
  'pt',
  'formula',
  'formula1',
  'formula2',
  'oddHeader',
  'evenHeader',
  'firstHeader',
  'oddFooter',
  'evenFooter',
  'firstFooter',
  'definedName',
  'attrName',
  'align',
  'posOffset',
  'separator',
  'tx',
  'val',
]);
/** OpenDocument writes its text as mixed content, and Excel's notes lay out their shapes as text. */
const CONTENT_PREFIXES =
  /^<\/?(?:(?:text|draw|table|number|svg|chart|presentation|x|form|dr3d|anim|smil|math|m|loext):|office:(?:annotation|annotation-end|text|spreadsheet|presentation|drawing)\b|style:(?:header|footer|header-left|footer-left|header-first|footer-first)\b)/;
const TOKENS =
  /^\s*(true|false|auto|none|normal|general|yes|no|on|off|left|right|center|top|bottom|inside|outside)\s*$/i;
const PERSON_NAMED = new RegExp(String.raw`\s${PREFIX}(name|displayName)\s*=\s*(?:"[^"]+"|'[^']+')`);
const RESIDUE_PEOPLE = new RegExp(String.raw`[\s:](${PEOPLE})\s*=\s*(?:"[^"]+"|'[^']+')`, 'g');
/** Text after a tag, the most common content elements' start tags passed over in the search itself. */
const TEXT_RUNS = /(<(?!(?:[\w.-]+:)?(?:t|v|f|delText|instrText)[\s>])[^<>]*>)([^<]+)/g;
const THREE_LETTERS = /\p{L}[^\p{L}]*\p{L}[^\p{L}]*\p{L}/u;

/** Where a cleaned XML part still names someone or holds text outside its content, by kind of place. */
export function xmlResidue(xml: string, rule: 'ooxml' | 'odf'): string[] {
  const found = new Set<string>();
  if (rule === 'ooxml' && xml.includes('sdtPr'))
    for (const match of xml.matchAll(CONTROL_PROPERTIES))
      if (keptChildren(match[2]!, CONTROL_KEPT).dropped > 0) found.add("a content control's title or tag");
  PATH_FORMULAS.lastIndex = 0;
  if (rule === 'ooxml' && PATH_FORMULAS.test(xml)) found.add('a formula reaching a file');
  if (rule === 'odf' && xml.includes('<text:')) {
    for (const match of xml.matchAll(ODF_LEAVES))
      if (!ODF_TEXT_KEPT.has(match[1]!)) found.add("a field showing the document's or the user's data");
    for (const match of xml.matchAll(ODF_DECLS))
      if (!ODF_DECLS_KEPT.has(match[1]!)) found.add('declared fields');
  }
  for (const match of xml.matchAll(RESIDUE_PEOPLE)) found.add(`a ${match[1]} attribute`);
  if (ANY_PEOPLE_ELEMENT.test(xml))
    for (const [tag] of xml.matchAll(PEOPLE_ELEMENTS)) if (PERSON_NAMED.test(tag)) found.add('a person');
  PATH_VALUES.lastIndex = 0;
  CONNECTION_VALUES.lastIndex = 0;
  if (PATH_VALUES.test(xml) || (ANY_CONNECTION.test(xml) && CONNECTION_VALUES.test(xml))) found.add('a path');
  DROPPED.lastIndex = 0;
  if (ANY_DROPPED.test(xml) && DROPPED.test(xml)) found.add('an element naming a person or a file');
  for (const match of xml.matchAll(TEXT_RUNS)) {
    const tag = match[1]!;
    const run = match[2]!;
    if (tag.startsWith('<?') || tag.startsWith('<!--') || !THREE_LETTERS.test(run) || TOKENS.test(run))
      continue;
    if (tag.startsWith('<![CDATA[')) {
      found.add('text outside the content');
      continue;
    }
    const local = /^<\/?(?:[\w.-]+:)?([\w.-]+)/.exec(tag)?.[1] ?? '';
    const start = !tag.startsWith('</') && !tag.endsWith('/>');
    if (start && CONTENT.has(local)) continue;
    // A text field's own text, even where the markup around it is broken.
    if (rule === 'odf' && start && tag.startsWith('<text:') && !ODF_TEXT_KEPT.has(local)) {
      found.add("a field showing the document's or the user's data");
      continue;
    }
    if ((rule === 'odf' || tag.startsWith('<x:') || tag.startsWith('</x:')) && CONTENT_PREFIXES.test(tag))
      continue;
    found.add(`text outside the content (in ${local.slice(0, 24)})`);
  }
  return [...found];
}
