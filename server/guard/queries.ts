// What a client (not staff) may ask of each class it reads: the operators, sub-queries and
// parameters the app's own reads use, each value of a type the database can compare with the
// field. Anything else is refused before Parse Server: a query the app never sends is either a
// way to look codes up (a sub-query into Alerts) or a way to make the database fail.
import { own } from './own';
import { readableRelativeTime } from './shapes';

/** The field types of the schema (`server/schema.ts`), as the guard needs them. */
export interface FieldType {
  type: string;
  targetClass?: string;
}
export type ClassFields = Record<string, Record<string, FieldType>>;

type Operator = '$eq' | '$ne' | '$gte' | '$lte' | '$in' | '$regex' | '$inQuery';
type Param = 'where' | 'order' | 'limit' | 'skip' | 'keys' | 'include' | 'count';

interface ClassReads {
  /** Finds (`GET /classes/C`) and gets (`GET /classes/C/id`). */
  find: boolean;
  get: boolean;
  params: readonly Param[];
  /** `$eq` is a plain value. */
  operators: readonly Operator[];
  /** `$or` and `$and`. */
  combine: boolean;
  /** The classes a `$inQuery` may read; an `include` reaches only these as well. */
  subqueries: readonly string[];
  /** Only these fields may be constrained (default: every field of the class). */
  fields?: readonly string[];
  /** Every find must constrain this field with an equality. */
  requires?: string;
}

const CATALOGUE = [
  'superCategory',
  'subCategory',
  'ReportCategory',
  'News',
  'Information',
  'Program',
  'Localization',
] as const;

/**
 * What `src/data/` builds: equalities, ranges, a list, a literal "contains", a sub-query, and a
 * count (the news mark counts items instead of fetching them; a catalogue count tells nothing of a
 * report, since no sub-query reaches one).
 */
const catalogue: ClassReads = {
  find: true,
  get: true,
  params: ['where', 'order', 'limit', 'skip', 'keys', 'include', 'count'],
  operators: ['$eq', '$ne', '$gte', '$lte', '$in', '$regex', '$inQuery'],
  combine: true,
  subqueries: CATALOGUE,
};

export const CLIENT_QUERIES: Record<string, ClassReads> = {
  ...Object.fromEntries(CATALOGUE.map((name) => [name, catalogue])),
  // One report's alerts, by its code: one find is one code looked up, and counted as one.
  Alerts: {
    find: true,
    get: false,
    params: ['where', 'order', 'limit', 'skip'],
    operators: ['$eq'],
    combine: false,
    subqueries: [],
    fields: ['report'],
    requires: 'report',
  },
};

/** Far beyond any read of the app (a few values, two alternatives, one sub-query). */
export const QUERY_LIMITS = {
  listValues: 1000,
  clauses: 20,
  subqueryDepth: 2,
  orderKeys: 5,
  keys: 50,
  includes: 10,
  includeDepth: 3,
  textChars: 2000,
  pageObjects: 1000,
} as const;

const BUILT_IN: Record<string, FieldType> = {
  objectId: { type: 'String' },
  createdAt: { type: 'Date' },
  updatedAt: { type: 'Date' },
};

/**
 * A literal text: each pattern character escaped, as `src/data/` quotes a "contains". An escaped
 * backslash is never followed by `Q`: the database layer takes `\Q` in the text as its own quoting
 * and builds a pattern that does not compile.
 */
const LITERAL_PATTERN = /^(?:[^\\^$.|?*+()[\]{}]|\\[\^$.|?*+()[\]{}]|\\\\(?!Q))*$/;
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d(\.\d{1,6})?)?(Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/;
const COMPARABLE = new Set(['String', 'Number', 'Date']);
const SORTABLE = new Set(['String', 'Number', 'Boolean', 'Date']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class QueryRefused extends Error {}
/** A class, or a way of reading it, that clients never get: answered as forbidden. */
export class ReadRefused extends Error {}

function refuse(message: string): never {
  throw new QueryRefused(message);
}

/** A day of the calendar the database keeps: year 1 to 9999, and a day its month has. */
function validDate(value: Record<string, unknown>): boolean {
  const { iso } = value;
  if (Object.keys(value).length !== 2 || typeof iso !== 'string') return false;
  const parts = ISO_DATE.exec(iso);
  if (!parts || Number.isNaN(Date.parse(iso))) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const calendar = new Date(Date.UTC(2000, month - 1, day));
  calendar.setUTCFullYear(year);
  return year >= 1 && calendar.getUTCMonth() === month - 1 && calendar.getUTCDate() === day;
}

/** Refuses a value the database cannot compare with a field of this type. */
function checkValue(value: unknown, field: FieldType, name: string, ranged: boolean): void {
  const fail = (): never => refuse(`${name} cannot be compared with that value`);
  if (value === null && !ranged) return;
  switch (field.type) {
    case 'String':
      if (typeof value !== 'string' || value.length > QUERY_LIMITS.textChars) fail();
      return;
    case 'Number':
      if (typeof value !== 'number' || !Number.isFinite(value)) fail();
      return;
    case 'Boolean':
      if (typeof value !== 'boolean') fail();
      return;
    case 'Date':
      if (!isRecord(value)) fail();
      if (ranged && '$relativeTime' in (value as object)) {
        if (!readableRelativeTime((value as Record<string, unknown>).$relativeTime))
          refuse('$relativeTime must be a time such as "3 days ago" or "in 2 hours"');
        return;
      }
      if (
        (value as Record<string, unknown>).__type !== 'Date' ||
        !validDate(value as Record<string, unknown>)
      )
        refuse(
          `${name} must be compared with a date such as {"__type": "Date", "iso": "2024-01-31T00:00:00Z"}`,
        );
      return;
    case 'Pointer': {
      const pointer = value as Record<string, unknown>;
      if (
        !isRecord(value) ||
        pointer.__type !== 'Pointer' ||
        pointer.className !== field.targetClass ||
        typeof pointer.objectId !== 'string' ||
        pointer.objectId === '' ||
        pointer.objectId.length > 200 ||
        Object.keys(pointer).length !== 3
      )
        refuse(`${name} must be compared with a pointer to ${field.targetClass}`);
      return;
    }
    default:
      // Files, lists, records and places: the app never looks them up.
      refuse(`${name} cannot be used in a query`);
  }
}

interface Context {
  fields: ClassFields;
  depth: number;
}

function fieldOf(className: string, name: string, context: Context, reads: ClassReads): FieldType {
  const field = own(BUILT_IN, name) ?? own(own(context.fields, className), name);
  if (!field || (reads.fields && !reads.fields.includes(name)))
    refuse(`${name} is not a field clients may query in ${className}`);
  return field;
}

function checkConstraint(
  className: string,
  name: string,
  value: unknown,
  reads: ClassReads,
  context: Context,
): void {
  const field = fieldOf(className, name, context, reads);
  const operatorObject = isRecord(value) && !('__type' in value);
  if (!operatorObject) {
    if (!reads.operators.includes('$eq')) refuse(`${className} takes no equality on ${name}`);
    checkValue(value, field, name, false);
    return;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) refuse(`${name} needs a constraint`);
  for (const [operator, operand] of entries) {
    if (!reads.operators.includes(operator as Operator))
      refuse(`${operator} is not an operator clients may use on ${className}`);
    switch (operator as Operator) {
      case '$ne':
        checkValue(operand, field, name, false);
        break;
      case '$gte':
      case '$lte':
        if (!COMPARABLE.has(field.type)) refuse(`${name} has no order to compare with ${operator}`);
        checkValue(operand, field, name, true);
        break;
      case '$in':
        if (!Array.isArray(operand)) refuse(`$in on ${name} needs a list`);
        if (operand.length > QUERY_LIMITS.listValues)
          refuse(`$in may hold at most ${QUERY_LIMITS.listValues} values`);
        for (const item of operand) checkValue(item, field, name, true);
        break;
      case '$regex':
        if (field.type !== 'String') refuse(`$regex applies to texts only, and ${name} is none`);
        if (
          typeof operand !== 'string' ||
          operand.length > QUERY_LIMITS.textChars ||
          !LITERAL_PATTERN.test(operand)
        )
          refuse('$regex may only match a literal text, each pattern character escaped with a backslash');
        break;
      case '$inQuery': {
        if (field.type !== 'Pointer') refuse(`$inQuery applies to pointers only, and ${name} is none`);
        if (!isRecord(operand) || typeof operand.className !== 'string')
          refuse('$inQuery needs a className and a where');
        const target = operand.className as string;
        if (target !== field.targetClass || !reads.subqueries.includes(target))
          refuse(`$inQuery on ${name} may only read ${field.targetClass}`);
        if (context.depth >= QUERY_LIMITS.subqueryDepth)
          refuse(`Sub-queries may be nested at most ${QUERY_LIMITS.subqueryDepth} deep`);
        if (Object.keys(operand).some((key) => key !== 'className' && key !== 'where'))
          refuse('$inQuery takes only a className and a where');
        checkWhere(target, operand.where ?? {}, { ...context, depth: context.depth + 1 });
        break;
      }
      case '$eq':
        refuse('Write an equality as the plain value');
    }
  }
}

function checkWhere(className: string, where: unknown, context: Context): void {
  const reads = own(CLIENT_QUERIES, className);
  if (!reads) refuse(`Clients do not read ${className}`);
  if (!isRecord(where)) refuse('where must be a JSON object');
  for (const [key, value] of Object.entries(where)) {
    if (key === '$or' || key === '$and') {
      if (!reads.combine) refuse(`${key} is not an operator clients may use on ${className}`);
      if (!Array.isArray(value) || value.length === 0) refuse(`${key} needs a list of conditions`);
      // An empty condition is no condition: the database layer writes it as SQL that fails.
      if (value.some((clause) => isRecord(clause) && Object.keys(clause).length === 0))
        refuse(`Each condition of ${key} needs a constraint`);
      if (value.length > QUERY_LIMITS.clauses)
        refuse(`${key} may hold at most ${QUERY_LIMITS.clauses} conditions`);
      for (const clause of value) checkWhere(className, clause, context);
      continue;
    }
    if (key.startsWith('$')) refuse(`${key} is not an operator clients may use on ${className}`);
    checkConstraint(className, key, value, reads, context);
  }
}

function listOf(value: unknown, name: string, max: number): string[] {
  if (typeof value !== 'string') refuse(`${name} must be a comma-separated text`);
  const items = value.split(',');
  if (items.length > max) refuse(`${name} may name at most ${max} fields`);
  return items;
}

/** Follows a dotted path of pointers from `className`; the class it ends in. */
function followPointers(className: string, path: string[], context: Context, what: string): string {
  let current = className;
  for (const segment of path) {
    const field = own(own(context.fields, current), segment);
    const target = field?.type === 'Pointer' ? field.targetClass : undefined;
    if (!target || !own(CLIENT_QUERIES, target)?.find)
      refuse(`${what} can only follow pointers to classes clients read`);
    current = target;
  }
  return current;
}

/** Why a client's read of `className` is refused, or null. `params` as Parse Server merges them. */
export function clientReadError(
  className: string,
  isGet: boolean,
  params: Record<string, unknown>,
  fields: ClassFields,
): string | ReadRefused | null {
  const reads = own(CLIENT_QUERIES, className);
  if (!reads || !(isGet ? reads.get : reads.find))
    return new ReadRefused(`Clients do not read ${className}${isGet ? ' by id' : ''}`);
  const context: Context = { fields, depth: 0 };
  try {
    for (const name of Object.keys(params)) {
      // A get takes only the shape of its answer.
      const allowed =
        reads.params.includes(name as Param) && (!isGet || name === 'keys' || name === 'include');
      if (!allowed) refuse(`${name} is not a parameter clients may send when reading ${className}`);
    }
    if (!isGet) {
      const where = params.where ?? {};
      checkWhere(className, where, context);
      if (reads.requires && !isRecord((where as Record<string, unknown>)[reads.requires]))
        refuse(`${className} are found by ${reads.requires} only`);
    }
    // One find answers at most a page of the app's largest (its services read 1000 at a time):
    // without it one call could ask for a whole catalogue at once.
    const limit = typeof params.limit === 'string' ? Number(params.limit) : params.limit;
    if (typeof limit === 'number' && limit > QUERY_LIMITS.pageObjects)
      refuse(`limit may be at most ${QUERY_LIMITS.pageObjects} when reading ${className}`);
    if (params.order !== undefined) {
      for (const key of listOf(params.order, 'order', QUERY_LIMITS.orderKeys)) {
        const name = key.startsWith('-') ? key.slice(1) : key;
        const field = own(BUILT_IN, name) ?? own(own(fields, className), name);
        if (!field || !SORTABLE.has(field.type))
          refuse(`${className} cannot be sorted by ${name || 'nothing'}`);
      }
    }
    if (params.keys !== undefined) {
      for (const key of listOf(params.keys, 'keys', QUERY_LIMITS.keys)) {
        const path = key.split('.');
        const last = path.pop() ?? '';
        const owner = followPointers(className, path, context, 'keys');
        if (!own(BUILT_IN, last) && !own(own(fields, owner), last))
          refuse(`${key} is not a field of ${owner}`);
      }
    }
    if (params.include !== undefined) {
      for (const path of listOf(params.include, 'include', QUERY_LIMITS.includes)) {
        const segments = path.split('.');
        if (segments.length > QUERY_LIMITS.includeDepth)
          refuse(`include may follow at most ${QUERY_LIMITS.includeDepth} pointers`);
        followPointers(className, segments, context, 'include');
      }
    }
  } catch (error) {
    if (error instanceof QueryRefused) return error.message;
    throw error;
  }
  return null;
}
