export { Cloud, run } from './Cloud';
export { ParseConfig } from './Config';
export type { Method, ParseClientConfig, RequestOptions, RequestTimeouts } from './client';
export {
  getParseConfig,
  initParse,
  isParseInitialized,
  newRequestId,
  request,
  requestTimeouts,
  setRequestTimeouts,
} from './client';
export type { CreateOptions } from './create';
export { createObject } from './create';
export {
  isTransportFailure,
  mayHaveBeenStored,
  ParseError,
  ParseNetworkError,
  ParseStillProcessingError,
  ParseTimeoutError,
  ParseUnavailableError,
} from './errors';
export type { FileJSON, FileSource, UploadOptions } from './ParseFile';
export { ParseFile } from './ParseFile';
export type { Attributes, GeoPoint, Pointer } from './ParseObject';
export { decode, encode, isPointer, ParseObject, pointer } from './ParseObject';
export type { QueryJSON, Where } from './Query';
export { ParseQuery, quoteRegex } from './Query';
