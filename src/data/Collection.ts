import type { Model, ModelClass } from './Model';
import { Model as BaseModel } from './Model';
import type { ParseObject } from './parse';

export interface CollectionDefinition<M extends Model> {
  model: ModelClass<M>;
}

export interface CollectionClass<C extends Collection = Collection> {
  new (): C;
  readonly model: ModelClass;
}

/** What `on` gives back: `dispose` (or `remove`) ends the subscription; calling it twice is harmless. */
export interface Subscription {
  dispose(): void;
  remove(): void;
}

export type CollectionEvent = 'isLoading' | 'add';

/** An ordered list of records of one type, filled page by page by a fetch. */
export class Collection<M extends Model = Model> {
  static model: ModelClass = BaseModel;

  readonly models: M[] = [];
  /** The last `isLoading` signal: true while a fetch is still adding pages. */
  isLoading = false;
  private readonly listeners = new Map<CollectionEvent, Set<(value: unknown) => void>>();

  /** Declares a collection type for a record type, with its own operations. */
  static extend<M extends Model, P extends object = object>(
    definition: CollectionDefinition<M> & P & ThisType<Collection<M> & P>,
  ): CollectionClass<Collection<M> & P> {
    const { model, ...operations } = definition;
    const Declared = class extends Collection<M> {
      static override model = model as unknown as ModelClass;
    };
    Object.defineProperties(Declared.prototype, Object.getOwnPropertyDescriptors(operations));
    return Declared as unknown as CollectionClass<Collection<M> & P>;
  }

  get length(): number {
    return this.models.length;
  }

  at(index: number): M | undefined {
    return this.models[index];
  }

  first(): M | undefined {
    return this.models[0];
  }

  /** Wraps each backend object into a record and appends them in the given order. */
  add(objects: ParseObject | ParseObject[]): M[] {
    const type = (this.constructor as typeof Collection).model as unknown as ModelClass<M>;
    const added = (Array.isArray(objects) ? objects : [objects]).map((object) => new type(object));
    this.models.push(...added);
    if (added.length) this.emit('add', added);
    return added;
  }

  toJSON(): Array<Record<string, unknown>> {
    return this.models.map((model) => model.toJSON());
  }

  on(event: 'isLoading', handler: (loading: boolean) => void): Subscription;
  on(event: 'add', handler: (added: M[]) => void): Subscription;
  on(event: CollectionEvent, handler: (value: never) => void): Subscription {
    const set = this.listeners.get(event) ?? new Set();
    const listener = handler as (value: unknown) => void;
    set.add(listener);
    this.listeners.set(event, set);
    const end = () => {
      set.delete(listener);
    };
    return { dispose: end, remove: end };
  }

  /** Signals whether a fetch is still filling this collection. */
  setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.emit('isLoading', loading);
  }

  private emit(event: CollectionEvent, value: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        console.error(`A "${event}" listener of a collection failed`, error);
      }
    }
  }
}
