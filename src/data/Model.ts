import { type Attributes, type CreateOptions, ParseObject } from './parse';

/** What every record carries besides its class's own fields. */
export interface BaseAttributes {
  id?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

export interface ModelDefinition<A extends object = Attributes> {
  /** The backend class that records of this type wrap. */
  className: string;
  /** Local default field values, shown in `attributes` but never sent to the backend. */
  defaults?: Partial<A>;
}

/** A record type: `new` wraps a backend object, or starts a new one of the class. */
// biome-ignore lint/suspicious/noExplicitAny: a record type of any field shape
export interface ModelClass<M extends Model<any> = Model<any>> {
  new (source?: ParseObject | string | null): M;
  readonly className: string;
  readonly defaults: Attributes;
}

/** A record: a backend object's fields as `attributes`, with the object itself as `parseObject`. */
export class Model<A extends object = Attributes> {
  static className = '';
  static defaults: Attributes = {};

  id: string | undefined;
  attributes: Partial<A> & BaseAttributes & Attributes;
  parseObject: ParseObject;

  constructor(source?: ParseObject | string | null) {
    const type = this.constructor as typeof Model;
    this.attributes = { ...type.defaults } as Partial<A> & BaseAttributes & Attributes;
    if (source instanceof ParseObject) {
      this.parseObject = source;
      this.id = source.id;
      Object.assign(this.attributes, source.attributes);
      this.attributes.id = source.id;
      if (source.createdAt) this.attributes.createdAt = source.createdAt;
      if (source.updatedAt) this.attributes.updatedAt = source.updatedAt;
    } else {
      const className = type.className || (typeof source === 'string' ? source : '');
      this.parseObject = new ParseObject(className);
      this.id = undefined;
    }
  }

  /**
   * Declares a record type for one backend class, with its own operations. Methods of
   * `definition` land on the prototype; `className` and `defaults` on the type.
   */
  static extend<A extends object = Attributes, P extends object = object>(
    definition: ModelDefinition<A> & P & ThisType<Model<A> & P>,
  ): ModelClass<Model<A> & P> {
    const { className, defaults, ...operations } = definition;
    const Declared = class extends Model {
      static override className = className;
      static override defaults: Attributes = { ...(defaults ?? {}) };
    };
    Object.defineProperties(Declared.prototype, Object.getOwnPropertyDescriptors(operations));
    return Declared as unknown as ModelClass<Model<A> & P>;
  }

  get<K extends keyof (A & BaseAttributes) & string>(key: K): (A & BaseAttributes)[K] | undefined;
  get(key: string): unknown;
  get(key: string): unknown {
    return this.attributes[key];
  }

  set<K extends keyof A & string>(key: K, value: A[K]): this;
  set(key: string, value: unknown): this;
  set(values: Partial<A> | Attributes): this;
  set(keyOrValues: string | Partial<A> | Attributes, value?: unknown): this {
    const values = (typeof keyOrValues === 'string' ? { [keyOrValues]: value } : keyOrValues) as Attributes;
    Object.assign(this.attributes, values);
    this.parseObject.set(values);
    return this;
  }

  /** Stores `parseObject`; completes with it, now carrying its `objectId` and `createdAt`. */
  async save(options: CreateOptions = {}): Promise<ParseObject> {
    const stored = await this.parseObject.save(options);
    this.id = stored.id;
    this.attributes.id = stored.id;
    if (stored.createdAt) this.attributes.createdAt = stored.createdAt;
    if (stored.updatedAt) this.attributes.updatedAt = stored.updatedAt;
    return stored;
  }

  toJSON(): Attributes {
    return { ...this.attributes };
  }
}
