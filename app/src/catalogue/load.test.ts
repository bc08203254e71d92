/*
 * Checks how the venue catalogue and the category names are loaded, from a server and from the
 * copies in a temporary store. The tests load, then look at `app.mus` and `app.cats`. Going
 * offline is played by pointing `app.serverRoot` at a dead address while the store stays as it
 * was. The copies are written only after the first screen is drawn, so a test that reads them back
 * has to go through `homeDrawn`.
 */
import { describe, expect, it } from 'vitest';
import { deadRoot, withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { files } from '../platform/files';
import { http, setHttp } from '../platform/http';
import { app } from '../state';
import { readFile, settled } from '../store';
import { firstScreenDrawn } from '../shell/firstScreen';
import { getCategories, getMuseums } from './load';

/** Home is on the screen: the copies held back until then are written. */
async function homeDrawn(): Promise<void> {
  firstScreenDrawn();
  // One timer turn passes before `settled`, so that writes begun in a later turn are already under
  // way when they are waited for.
  await new Promise((resolve) => setTimeout(resolve));
  await settled();
}

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();
withReferenceServers();

describe('catalogue and categories', () => {
  it('loads from the server, then from the caches once offline', async () => {
    await getMuseums();
    await getCategories();
    expect(app.mus.length).toBeGreaterThan(3);
    expect(app.mus[0]).toHaveProperty('museum_short_name');
    const online = { mus: app.mus, cats: app.cats };
    expect(online.cats.size).toBeGreaterThan(0);
    // `every` is true for an empty list, so the size check above has to come first.
    expect([...online.cats.keys()].every(Number.isInteger)).toBe(true);
    // The copies wait for home to be drawn: start-up's reads of the store come first.
    await settled();
    // "0" is what the unwritten file reads as. It parses to a number, neither a list nor a map, so
    // the loaders take it for no copy.
    expect(await readFile('cats.json')).toBe('0');
    await homeDrawn();
    const cached = JSON.parse(await readFile('cats.json')) as Record<string, string>;
    expect(Object.keys(cached).every((k) => /^\d+$/.test(k))).toBe(true);

    // A restart without a network: fresh state, the same store.
    app.mus = [];
    // Both are emptied because a load that finds nothing leaves the old value in place, which
    // would pass the checks below.
    app.cats = new Map();
    app.serverRoot = await deadRoot();
    await getMuseums();
    await getCategories();
    expect(app.mus).toEqual(online.mus);
    expect(app.cats).toEqual(online.cats);
    expect(app.cats.get([...online.cats.keys()][0])).toBe(online.cats.values().next().value);
  });

  it('keeps the lists empty on a first start offline', async () => {
    app.serverRoot = await deadRoot();
    await getMuseums();
    await getCategories();
    // The loaders assign nothing when there is neither an answer nor a copy; the lists are simply
    // still empty.
    expect(app.mus).toEqual([]);
    expect(app.cats.size).toBe(0);
  });

  it('falls back to the cache when the answer is not the expected JSON', async () => {
    await files().writeText('museums.json', JSON.stringify([{ id: '1', closed: '0' }]));
    await files().writeText('cats.json', JSON.stringify({ '8': 'Парки', '3': 'Музеи' }));
    // The password-reset page answers with HTML.
    const root = app.serverRoot;
    // The address ends in an open query parameter, so a path appended to it becomes part of the
    // value and the same page answers both loads.
    app.serverRoot = `${root}/user?ga=resetPassword&x=`;
    await getMuseums();
    await getCategories();
    expect(app.mus).toEqual([{ id: '1', closed: '0' }]);
    expect(app.cats).toEqual(
      new Map([
        [3, 'Музеи'],
        [8, 'Парки'],
      ]),
    );
    // The broken answer itself is kept for the technical data.
    await settled();
    const log = await readFile('error.log');
    expect(log).toContain('getMuseums: Error: not a JSON answer');
    expect(log).toContain('getCategories: Error: not a JSON answer');
  });

  it('keeps the categories in the server order, through the cache as well', async () => {
    const real = http();
    const body = JSON.stringify([
      { id: '8', name: 'Парки' },
      { id: '3', name: 'Музеи' },
      { id: '12', name: 'Усадьбы "и" сады' },
    ]);
    setHttp({
      request: async () => ({ status: 200, body, bytes: new Uint8Array(), contentType: null }),
    });
    try {
      await getCategories();
    } finally {
      setHttp(real);
    }
    // Not ascending on purpose: a plain object lists such keys as 3, 8, 12, so passing through one
    // when writing or reading the copy would show.
    const order = [8, 3, 12];
    // Compared as arrays, since equality of two maps ignores their order.
    expect([...app.cats.keys()]).toEqual(order);
    await homeDrawn();
    expect(await readFile('cats.json')).toBe(
      '{"8":"Парки","3":"Музеи","12":"Усадьбы \\"и\\" сады"}',
    );

    app.cats = new Map();
    app.serverRoot = await deadRoot();
    await getCategories();
    expect([...app.cats.keys()]).toEqual(order);
    expect(app.cats.get(12)).toBe('Усадьбы "и" сады');
  });
});
