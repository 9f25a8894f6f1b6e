import { request } from './client';
import { type CreateOptions, createObject } from './create';
import { type FileJSON, ParseFile } from './ParseFile';

export interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export interface GeoPoint {
  __type: 'GeoPoint';
  latitude: number;
  longitude: number;
}

export type Attributes = Record<string, unknown>;

const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt', 'className', '__type', 'ACL']);

export function pointer(className: string, objectId: string): Pointer {
  return { __type: 'Pointer', className, objectId };
}

export function isPointer(value: unknown): value is Pointer {
  const v = value as Pointer | null;
  return !!v && typeof v === 'object' && v.__type === 'Pointer' && typeof v.objectId === 'string';
}

/** A backend object: its class, id, timestamps and fields, decoded into client values. */
export class ParseObject {
  readonly className: string;
  id: string | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;
  /** Fields as last known; backend-set members (`objectId`, timestamps) are kept apart. */
  readonly attributes: Attributes = {};
  // Created on the first local change: most objects come from queries and are never changed.
  private dirty: Set<string> | undefined;
  /** False for an object known only by a pointer, until `fetch` fills it. */
  fetched = true;

  constructor(className: string, attributes?: Attributes) {
    if (!className) throw new Error('A backend object needs a class name');
    this.className = className;
    if (attributes) this.set(attributes);
  }

  /** An object known only by its id, as a pointer field names it. */
  static createWithoutData(className: string, objectId: string): ParseObject {
    const object = new ParseObject(className);
    object.id = objectId;
    object.fetched = false;
    return object;
  }

  /** Builds an object from the backend's JSON for it. */
  static fromJSON(className: string, json: Record<string, unknown>): ParseObject {
    const object = new ParseObject(className);
    object.applyServerData(json);
    return object;
  }

  get(key: string): unknown {
    if (key === 'objectId') return this.id;
    if (key === 'createdAt') return this.createdAt;
    if (key === 'updatedAt') return this.updatedAt;
    return this.attributes[key];
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: unknown): this;
  set(values: Attributes): this;
  set(keyOrValues: string | Attributes, value?: unknown): this {
    const values = typeof keyOrValues === 'string' ? { [keyOrValues]: value } : keyOrValues;
    for (const [key, next] of Object.entries(values)) {
      if (RESERVED.has(key) || key === 'id') continue;
      this.attributes[key] = next;
      this.markDirty(key);
    }
    return this;
  }

  unset(key: string): this {
    delete this.attributes[key];
    this.markDirty(key);
    return this;
  }

  private markDirty(key: string): void {
    if (!this.dirty) this.dirty = new Set();
    this.dirty.add(key);
  }

  dirtyKeys(): string[] {
    return this.dirty ? [...this.dirty] : [];
  }

  toPointer(): Pointer {
    if (!this.id) throw new Error(`A new ${this.className} object has no id to point to; save it first`);
    return pointer(this.className, this.id);
  }

  /** The full JSON of the object as the REST interface shows it, with `__type` "Object". */
  toJSON(): Record<string, unknown> {
    const json: Record<string, unknown> = { __type: 'Object', className: this.className };
    if (this.id) json.objectId = this.id;
    if (this.createdAt) json.createdAt = this.createdAt.toISOString();
    if (this.updatedAt) json.updatedAt = this.updatedAt.toISOString();
    for (const [key, value] of Object.entries(this.attributes)) json[key] = encode(value, true);
    return json;
  }

  /**
   * Creates the object the first time (with a request id, so that a repeated request is stored
   * once; see `createObject`), later sends only the fields changed since.
   */
  async save(options: CreateOptions = {}): Promise<this> {
    const body = this.saveBody();
    const path = `classes/${encodeURIComponent(this.className)}`;
    const answer = this.id
      ? await request('PUT', `${path}/${encodeURIComponent(this.id)}`, body)
      : await createObject(this.className, body, options);
    this.dirty = undefined;
    this.applyServerData(answer as Record<string, unknown>);
    return this;
  }

  /** What `save` sends: every field of a new object, the changed ones of a stored one. */
  saveBody(): Attributes {
    const body: Attributes = {};
    const keys = this.id ? this.dirtyKeys() : Object.keys(this.attributes);
    for (const key of keys) {
      body[key] = key in this.attributes ? encode(this.attributes[key]) : { __op: 'Delete' };
    }
    return body;
  }

  /** Loads all fields of the object that this one names by id. */
  async fetch(): Promise<this> {
    if (!this.id) throw new Error(`A new ${this.className} object cannot be fetched`);
    const answer = await request(
      'GET',
      `classes/${encodeURIComponent(this.className)}/${encodeURIComponent(this.id)}`,
    );
    this.applyServerData(answer as Record<string, unknown>);
    return this;
  }

  private applyServerData(json: Record<string, unknown>): void {
    // Runs for every object of every page: a plain loop, primitives taken as they are.
    for (const key in json) {
      const value = json[key];
      if (key === 'objectId') this.id = String(value);
      else if (key === 'createdAt' || key === 'updatedAt') this[key] = decodeDate(value);
      else if (key === '__type' || key === 'className') continue;
      else this.attributes[key] = value !== null && typeof value === 'object' ? decode(value) : value;
    }
    this.fetched = true;
  }
}

function decodeDate(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value === 'string') return new Date(value);
  const v = value as { __type?: string; iso?: string } | null;
  if (v && v.__type === 'Date' && typeof v.iso === 'string') return new Date(v.iso);
  return undefined;
}

/**
 * Client values to the REST interface's JSON: objects become pointers (or whole objects when
 * `full`), dates and files their typed forms, the rest recursively.
 */
export function encode(value: unknown, full = false): unknown {
  if (value instanceof ParseObject) return full ? value.toJSON() : value.toPointer();
  if (value instanceof ParseFile) return value.toJSON();
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new Error('An invalid date cannot be stored');
    return { __type: 'Date', iso: value.toISOString() };
  }
  if (Array.isArray(value)) return value.map((item) => encode(item, full));
  if (value && typeof value === 'object') {
    const toParse = (value as { parseObject?: unknown }).parseObject;
    // A record wrapper stands for the object it wraps.
    if (toParse instanceof ParseObject) return encode(toParse, full);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encode(item, full);
    return out;
  }
  return value;
}

/** The REST interface's JSON to client values: pointers and whole objects become ParseObjects. */
export function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (!value || typeof value !== 'object') return value;
  const v = value as Record<string, unknown>;
  switch (v.__type) {
    case 'Pointer':
      if (typeof v.className === 'string' && typeof v.objectId === 'string') {
        return ParseObject.createWithoutData(v.className, v.objectId);
      }
      break;
    case 'Object':
      if (typeof v.className === 'string') return ParseObject.fromJSON(v.className, v);
      break;
    case 'Date':
      return decodeDate(v);
    case 'File':
      if (typeof v.name === 'string') return ParseFile.fromJSON(v as unknown as FileJSON);
      break;
    case 'GeoPoint':
    case 'Bytes':
    case 'Relation':
    case 'Polygon':
      return { ...v };
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(v)) out[key] = decode(item);
  return out;
}
