// The backend's classes as code: created or brought up to date at every start, then locked.

type FieldType = 'String' | 'Number' | 'Boolean' | 'Date' | 'File' | 'Array' | 'Object' | 'GeoPoint';

export interface FieldDefinition {
  type: FieldType | 'Pointer';
  targetClass?: string;
  required?: boolean;
}

type Access = Record<string, boolean>;

export interface ClassLevelPermissions {
  find: Access;
  get: Access;
  count: Access;
  create: Access;
  update: Access;
  delete: Access;
  addField: Access;
  protectedFields?: Record<string, string[]>;
}

export interface ClassDefinition {
  className: string;
  fields: Record<string, FieldDefinition>;
  indexes?: Record<string, Record<string, 1 | -1>>;
  classLevelPermissions: ClassLevelPermissions;
}

/** The class of the custom form definitions; clients know them only by id. */
export const CUSTOM_FORM_CLASS = 'CustomForm';

const nobody: Access = {};
const everyone: Access = { '*': true };

/** Catalogue classes: anyone reads, only staff (master key) writes. */
const readOnly: ClassLevelPermissions = {
  find: everyone,
  get: everyone,
  count: everyone,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
};

/**
 * What a reporter writes: anyone may create, nobody may read it back directly. The reporter sees a
 * report only through GetReport, by its unguessable code.
 */
const dropBox: ClassLevelPermissions = {
  find: nobody,
  get: nobody,
  count: nobody,
  create: everyone,
  update: nobody,
  delete: nobody,
  addField: nobody,
};

const masterOnly: ClassLevelPermissions = {
  find: nobody,
  get: nobody,
  count: nobody,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
};

const pointer = (targetClass: string): FieldDefinition => ({ type: 'Pointer', targetClass });
const string: FieldDefinition = { type: 'String' };
const number: FieldDefinition = { type: 'Number' };
const boolean: FieldDefinition = { type: 'Boolean' };
const file: FieldDefinition = { type: 'File' };
const array: FieldDefinition = { type: 'Array' };
const object: FieldDefinition = { type: 'Object' };

export const definitions: ClassDefinition[] = [
  // The reporting line logs nobody in: no sign-up, no listing of users.
  { className: '_User', fields: {}, classLevelPermissions: masterOnly },
  { className: '_Role', fields: {}, classLevelPermissions: masterOnly },
  { className: '_Installation', fields: {}, classLevelPermissions: masterOnly },
  {
    className: 'superCategory',
    fields: {
      name: string,
      description: string,
      active: boolean,
      priority: number,
      iconFile: file,
      image: file,
      customform: pointer(CUSTOM_FORM_CLASS),
      metadatos: array,
      appslinks: object,
      prefijo: string,
      // Kept for proximity queries; they need PostGIS, which the embedded database lacks.
      geometry: { type: 'GeoPoint' },
    },
    indexes: { active_priority: { active: 1, priority: 1 }, priority_1: { priority: 1 } },
    classLevelPermissions: readOnly,
  },
  {
    className: 'subCategory',
    fields: {
      name: string,
      active: boolean,
      priority: number,
      superCat: pointer('superCategory'),
      customform: pointer(CUSTOM_FORM_CLASS),
      image: file,
      description: string,
      descriptionios: string,
    },
    indexes: { superCat_priority: { superCat: 1, priority: 1 }, priority_1: { priority: 1 } },
    classLevelPermissions: readOnly,
  },
  {
    className: 'ReportCategory',
    fields: { name: string, superCat: pointer('superCategory'), catId: number },
    indexes: { superCat_catId: { superCat: 1, catId: 1 } },
    classLevelPermissions: readOnly,
  },
  {
    className: CUSTOM_FORM_CLASS,
    fields: { name: string, fields: array },
    classLevelPermissions: readOnly,
  },
  {
    className: 'Report',
    fields: {
      user: pointer('_User'),
      description: string,
      userName: string,
      category: pointer('ReportCategory'),
      subCategory: pointer('subCategory'),
      customreportvalues: object,
      status: string,
    },
    indexes: { subCategory_1: { subCategory: 1 }, createdAt_1: { createdAt: 1 } },
    classLevelPermissions: dropBox,
  },
  {
    className: 'ReportComments',
    fields: {
      report: pointer('Report'),
      comment: string,
      auditor: boolean,
      user: pointer('_User'),
      pictures: array,
    },
    indexes: { report_createdAt: { report: 1, createdAt: 1 } },
    classLevelPermissions: dropBox,
  },
  {
    className: 'Files',
    fields: {
      file,
      report: pointer('Report'),
      comment: pointer('ReportComments'),
      customformfield: string,
    },
    indexes: { report_createdAt: { report: 1, createdAt: 1 }, comment_1: { comment: 1 } },
    classLevelPermissions: dropBox,
  },
  {
    className: 'Alerts',
    fields: { report: pointer('Report'), alert: boolean },
    indexes: { report_createdAt: { report: 1, createdAt: 1 } },
    // Found only by report (enforced in beforeFind): a listing would reveal every tracking code.
    classLevelPermissions: { ...masterOnly, find: everyone },
  },
  {
    className: 'News',
    fields: { title: string, body: string, File: file, newsLink: string },
    indexes: { createdAt_1: { createdAt: 1 } },
    classLevelPermissions: readOnly,
  },
  {
    className: 'Information',
    fields: { event: string, Program: file, Partners: file },
    indexes: { event_createdAt: { event: 1, createdAt: 1 } },
    classLevelPermissions: readOnly,
  },
  {
    className: 'Program',
    fields: { name: string, file, priority: number },
    indexes: { priority_1: { priority: 1 } },
    classLevelPermissions: readOnly,
  },
  {
    className: 'Localization',
    fields: { abbreviation: string, staticlang: string, catlang: string, name: string },
    indexes: { createdAt_1: { createdAt: 1 } },
    classLevelPermissions: readOnly,
  },
];

// PostgreSQL names indexes per database, not per table, and Parse Server creates them "if not
// exists": a second class with an index of the same name silently got none. Each name carries its
// class. (Databases with the earlier names get the new ones at the next start.)
for (const definition of definitions) {
  if (!definition.indexes) continue;
  definition.indexes = Object.fromEntries(
    Object.entries(definition.indexes).map(([name, keys]) => [`${definition.className}_${name}`, keys]),
  );
}

/** The classes an anonymous client may create objects in. */
export const CLIENT_WRITABLE = ['Report', 'ReportComments', 'Files'] as const;
