import { fetchHttp } from './fetch';
import type { Http } from './types';

// Also the client of the Node tests: Node's fetch talks to the reference server the same way.
export const webHttp = fetchHttp((input, init) => fetch(input, init)) satisfies Http;
