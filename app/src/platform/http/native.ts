import { fetchHttp } from './fetch';
import type { Http } from './types';

// The WebView's fetch: both servers allow the app's origins, so no native bridge is needed,
// and the bytes reach us undecoded so the declared charset is honoured.
export const nativeHttp = fetchHttp((input, init) => fetch(input, init)) satisfies Http;
