/*
 * Exercises the request helpers against a local server that records paths and headers, then the
 * query encoder on its own. The fixed 404 answer also shows that an error status resolves like any
 * other. State is reset after each test because the roots are overwritten.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedAnswerServer } from '../../test/servers';
import { app, resetAppStateForTests } from '../state';
import { encodeQueryParameters, finalPost, mainGet, mainPost } from './common';

afterEach(resetAppStateForTests);

describe('request helpers', () => {
  it('send the common headers only when asked, to the root of the moment', async () => {
    const server = await fixedAnswerServer(404, 'text/plain', 'нет');
    try {
      app.serverRoot = server.url;
      // Both roots point at one server, so a single list shows the order of main and final
      // requests.
      app.finalServerRoot = server.url;
      expect(await mainGet('/a?x=1', { headers: true })).toMatchObject({
        status: 404,
        body: 'нет',
      });
      await mainPost('/b', null);
      await finalPost('/c', { user: 'null', token: 't' }, { headers: true });
      expect(server.asked).toEqual(['/a?x=1', '/b', '/c']);
      const [h1, h2, h3] = server.headers;
      expect(h1).toMatchObject({ accept: 'application/json, text/plain, */*', 'x-csrf-token': '' });
      // Undefined means the header was not sent at all, unlike the empty value sent on request.
      expect(h2['x-csrf-token']).toBeUndefined();
      expect(h2.accept).not.toBe('application/json, text/plain, */*');
      expect(h3['x-csrf-token']).toBe('');
    } finally {
      await server.close();
    }
  });
});

describe('encodeQueryParameters', () => {
  it('encodes keys and values in map order', () => {
    expect(encodeQueryParameters({ z: '12', text: 'Москва, ул. Тверская 1' })).toBe(
      'z=12&text=%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%2C%20%D1%83%D0%BB.%20%D0%A2%D0%B2%D0%B5%D1%80%D1%81%D0%BA%D0%B0%D1%8F%201',
    );
    // A `Map` takes its own branch, as `Object.entries` would find no pairs in it.
    expect(encodeQueryParameters(new Map([['a b', 'c&d']]))).toBe('a%20b=c%26d');
  });
});
