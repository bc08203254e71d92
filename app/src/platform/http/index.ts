import { onNative } from '../native';
import { nativeHttp } from './native';
import { webHttp } from './web';
import type { Http } from './types';

export type { Http, HttpBody, HttpRequest, HttpResponse, MultipartPart } from './types';
export { redactUrl, TransportError } from './types';

let current: Http = onNative ? nativeHttp : webHttp;

export function http(): Http {
  return current;
}

/** Tests hand in a client that fails or records on purpose. */
export function setHttp(impl: Http): void {
  current = impl;
}
