// The slice of Parse Server's Cloud Code interface that our code uses, typed for it.
import type * as ParseNode from 'parse/node';

export type Parse = typeof ParseNode;
export type ParseObject = ParseNode.Object;
export type ParseQuery = ParseNode.Query;

export interface SaveRequest {
  object: ParseObject;
  original?: ParseObject;
  master: boolean;
  user?: ParseNode.User;
}

export interface FindRequest {
  query: ParseNode.Query;
  master: boolean;
}

export interface FileRequest {
  file: ParseNode.File;
  /** Unknown (null) for streamed uploads. */
  fileSize: number | null;
  master: boolean;
}

export interface FunctionRequest {
  params: Record<string, unknown>;
  master: boolean;
}

export interface CloudCode {
  define(name: string, handler: (request: FunctionRequest) => unknown): void;
  beforeSave(className: string | typeof ParseNode.File, handler: (request: SaveRequest) => unknown): void;
  beforeFind(className: string, handler: (request: FindRequest) => unknown): void;
  afterSave(className: string, handler: (request: SaveRequest) => unknown): void;
  afterDelete(className: string, handler: (request: SaveRequest) => unknown): void;
}

/** Cloud Code registration lives on `Parse.Cloud` on the server only, beside the client calls. */
export function cloudOf(parse: Parse): CloudCode {
  return parse.Cloud as unknown as CloudCode;
}

export const MASTER = { useMasterKey: true } as const;
