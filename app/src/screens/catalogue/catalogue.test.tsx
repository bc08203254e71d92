// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { search } from '../../catalogue/list';
import { setLocation } from '../../platform/location';
import { fixedLocation } from '../../platform/location/fixed';
import { app, type JsonMap } from '../../state';
import { readFile, settled } from '../../store';
import { closeAllDialogs } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { deadRoot, withReferenceServers } from '../../../test/servers';
import { catalogueState, getMuseums } from '../../catalogue/load';
import { showRoute } from '../../../test/screens';
import { useTempStore } from '../../../test/tempStore';
import { HERE, north, venueMap } from '../../../test/venues';
import { Home } from './Home';
import { MuseumList } from './MuseumList';
import { NewsDetail } from './NewsDetail';

/**
 * The overrides are spread last, so a test can replace even the default position. Without one,
 * each venue lies at the same 1000 m, and distance cannot tell two of them apart.
 */
const venue = (name: string, over: Partial<Record<string, string>> = {}): JsonMap =>
  venueMap({ museum_short_name: name, museum_geo: north(1000), ...over });

/**
 * Picks the screen by route name and hands it to showRoute with the same name and arguments. The
 * lookup is asserted non-null, so a new route must be added to this table before a test can show
 * it.
 */
function show(name: string, args: Record<string, unknown> = {}) {
  const Screen = { '/': Home, '/museums': MuseumList, '/newsDetail': NewsDetail }[name]!;
  return showRoute(Screen, name, args);
}

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();
withReferenceServers();
beforeEach(() => {
  // The search text lives in a module store that outlasts an unmounted screen, so text typed in
  // one test would narrow the list of the next.
  search.value = '';
});
afterEach(async () => {
  // Puts back the height getters spied on HTMLElement.prototype, which every element of the later
  // tests would otherwise inherit.
  vi.restoreAllMocks();
  // Dialogs close while the screen is still mounted, and act flushes the React updates this causes
  // before cleanup removes the tree.
  act(() => closeAllDialogs());
  cleanup();
});

/**
 * Names of the cards now in the document, in document order: with a long list that is the drawn
 * part, not the whole catalogue. It gives an empty array when there are none, so it can be polled,
 * and '' for a list item without a name, which makes an exact comparison fail.
 */
const cardNames = () =>
  screen
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('.museum-name')?.textContent ?? '');

describe('venue list', () => {
  beforeEach(() => {
    // happy-dom lays nothing out: the page body gets a phone's height and each card a card's.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(130);
    // The keys are numbers, as the filter panel compares them strictly with SERVICE_CATEGORY.
    // Entry 18 is there to be left out of the panel.
    app.cats = new Map([
      [1, 'Исторические музеи'],
      [8, 'Парки'],
      [9, 'Усадьбы'],
      [18, 'Служебные площадки'],
    ]);
    // The fields differ so that each filter splits the list: only Кусково has the accessibility
    // mark, Парк Горького holds two categories in one string, Политех is closed and has no
    // category, and Служебная must not be listed at all.
    app.mus = [
      venue('Кусково', { category: '9', museum_age_3_4: '1', invalid: '1' }),
      venue('Парк Горького', { category: '8;12', museum_age_1_2: '1' }),
      venue('Политех', { closed: '1', museum_age_3_4: '1' }),
      venue('Служебная', { category: '18' }),
    ];
  });

  it('lists visible venues, open first, and narrows them with chips', () => {
    show('/museums');
    expect(cardNames()).toEqual(['Кусково', 'Парк Горького', 'Политех']);
    fireEvent.click(screen.getByRole('button', { name: 'Парки' }));
    fireEvent.click(screen.getByRole('button', { name: 'Усадьбы' }));
    // Two values of one key widen the choice: Кусково matches 9 and Парк Горького matches the 8 in
    // '8;12', while Политех has neither. The result can be read straight after the click because
    // fireEvent runs inside act, which also finishes the deferred render of the list.
    expect(cardNames()).toEqual(['Кусково', 'Парк Горького']);
    // A different key narrows what the categories left. The string must equal the whole accessible
    // name, so the longer name of the Кусково card, whose glyph is given the same label, does not
    // match.
    fireEvent.click(screen.getByRole('button', { name: 'Безбарьерная среда' }));
    expect(cardNames()).toEqual(['Кусково']);
    expect(
      screen.getByRole('button', { name: 'Безбарьерная среда' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('shares the chip state with the filter panel, and keeps it when the list is reopened', () => {
    show('/museums');
    fireEvent.click(screen.getByRole('button', { name: '3-4 кл' }));
    fireEvent.click(screen.getByRole('button', { name: 'Фильтр' }));
    const row = screen.getByRole('checkbox', { name: '3-4 классы' });
    expect(row.getAttribute('aria-checked')).toBe('true');
    // The chip row stays above the panel, so "Парки" is on the screen twice; the checkbox role
    // picks the panel's row.
    expect(screen.getByRole('checkbox', { name: 'Парки' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // The service venues' category is no theme to choose.
    expect(screen.queryByRole('checkbox', { name: 'Служебные площадки' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Усадьбы' }));
    // The rows have already changed the shared filter at each tap. This button only closes the
    // panel, which had taken the place of the list.
    fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
    // Age and category must both hold: Политех has the 3-4 age but no category, so Кусково alone
    // remains.
    expect(cardNames()).toEqual(['Кусково']);

    // Unmounting drops the screen's own state, so what the second opening shows as pressed can
    // come only from app.mfilter.
    cleanup();
    show('/museums');
    expect(screen.getByRole('button', { name: '3-4 кл' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: 'Усадьбы' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(cardNames()).toEqual(['Кусково']);
  });

  it('searches live, trimmed and case-insensitive, and keeps the text after the field is hidden', () => {
    show('/museums');
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск' }), {
      target: { value: '  ПАРК ' },
    });
    // Neither the outer spaces nor the capitals occur in the name, so a match needs both the
    // trimming and the case folding.
    expect(cardNames()).toEqual(['Парк Горького']);
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(cardNames()).toEqual(['Парк Горького']);

    cleanup();
    show('/museums');
    // The reopened screen starts with the title instead of the search field, yet its list is still
    // narrowed by the stored text.
    expect(cardNames()).toEqual(['Парк Горького']);
  });

  it('draws only the cards near the screen of a city-sized list, and finds any by search', async () => {
    // Ids are distinct because the list uses them as row keys. Distances run from 1000 to 3999 m
    // in the order of the numbers, so sorting nearest first keeps "Площадка 1" on top.
    app.mus = Array.from({ length: 3000 }, (_, i) =>
      venue(`Площадка ${i + 1}`, { id: String(i + 1), museum_geo: north(1000 + i) }),
    );
    show('/museums');
    // The first draw has no overscan. Its count is kept because, at the top of the list, the later
    // overscan of two can add cards only below: exactly two more.
    const drawn = screen.getAllByRole('listitem');
    expect(drawn.length).toBeGreaterThan(0);
    // At the estimated 140 px, an 800 px body holds about six cards, so 60 is a loose limit that
    // still fails if the whole list is drawn.
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('3000');
    expect(cardNames()[0]).toBe('Площадка 1');
    // The cards just below the screen follow the first draw, ready for a scroll.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(drawn.length + 2));
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск' }), {
      target: { value: 'площадка 2999' },
    });
    expect(cardNames()).toEqual(['Площадка 2999']);
  });

  it('shows a photo that failed as an empty frame, not asked for again until back online', () => {
    // Looked up anew at each call, since a failed image is replaced by another element with the
    // same class.
    const photo = () => screen.getAllByRole('listitem')[0]!.querySelector('.museum-photo')!;
    show('/museums');
    expect(photo().tagName).toBe('IMG');
    fireEvent.error(photo());
    expect(photo().tagName).toBe('SPAN');
    cleanup();
    show('/museums');
    expect(photo().tagName).toBe('SPAN');
    cleanup();
    // Sent while no list is mounted: a photo reads the set of failed addresses only when it
    // mounts, so a frame already drawn would stay empty. It also empties the set for the tests
    // that follow.
    window.dispatchEvent(new Event('online'));
    show('/museums');
    expect(photo().tagName).toBe('IMG');
  });

  it('opens the venue card from a list card', () => {
    show('/museums');
    // A pattern, because the card's accessible name also takes in its distance, ages and status.
    fireEvent.click(screen.getByRole('button', { name: /Кусково/ }));
    expect(navigator.getTop()).toMatchObject({ name: '/museum', args: { id: app.mus[0]!.id } });
  });
});

describe('home screen', () => {
  // The information block's renderer, which the test runner would otherwise compile on the
  // first test's clock.
  beforeAll(async () => {
    await import('../../ui/ServerHtml');
  });

  it('shows the two nearest open venues, nearest first, with their distances', async () => {
    setLocation(fixedLocation({ position: HERE }));
    app.mus = [
      venue('5 km', { museum_geo: north(5000) }),
      venue('closed 10 m', { closed: '1', museum_geo: north(10) }),
      venue('1 km', { museum_geo: north(1000) }),
      venue('3 km', { museum_geo: north(3000) }),
    ];
    show('/');
    const section = await screen.findByRole('region', { name: 'Ближайший музей' });
    const cards = within(section).getAllByRole('button');
    expect(cards.map((c) => c.querySelector('.museum-name')?.textContent)).toEqual([
      '1 km',
      '5 km',
    ]);
    expect(cards.map((c) => c.querySelector('.museum-distance')?.textContent)).toEqual([
      '1.0 км',
      '5.0 км',
    ]);
  });

  it('with a position read a moment ago draws its venues at once, not the busy indicator', () => {
    const loc = fixedLocation({ position: HERE });
    setLocation(loc);
    app.mus = [venue('1 km')];
    app.position = { ...HERE };
    app.positionTime = Date.now();
    // The next line uses getByRole, which does not wait, so the block has to be there in the first
    // draw. The zero count of fixes then shows that the stored position was used.
    show('/');
    expect(screen.getByRole('region', { name: 'Ближайший музей' })).toBeTruthy();
    expect(loc.fixes).toBe(0);
  });

  it('says "Кажется, Вы в музее?" within 50 m', async () => {
    setLocation(fixedLocation({ position: HERE }));
    // 30 m is under the limit, whereas the default 1000 m would give the "Ближайший музей"
    // heading.
    app.mus = [venue('рядом', { museum_geo: north(30) })];
    show('/');
    expect(await screen.findByRole('region', { name: 'Кажется, Вы в музее?' })).toBeTruthy();
  });

  it('without a position shows no nearest block and logs the reason', async () => {
    setLocation(fixedLocation({ position: HERE, permission: 'denied', afterRequest: 'denied' }));
    app.mus = [venue('рядом')];
    show('/');
    // Waiting for the news heading first keeps the absence check below from passing merely because
    // nothing was drawn yet. The pattern there covers both headings of the nearest block.
    expect(await screen.findByRole('heading', { name: 'Новости' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: /музе/ })).toBeNull();
    await settled();
    expect(await readFile('error.log')).toContain(
      'Error 1: Разрешите приложению доступ к геопозиции',
    );
  });

  it('shows the news of the server with dates and the information block, safely', async () => {
    setLocation(fixedLocation({ position: null, serviceOn: false }));
    show('/');
    const news = await screen.findByRole('region', { name: 'Новости' });
    const first = await within(news).findByRole('button', { name: /Регистрация на финальную/ });
    // The demo's newest news item is dated three days before the data was loaded.
    const d = new Date(Date.now() - 3 * 86_400_000);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from zero, hence the added one: 5 March reads 05.03 and the year.
    expect(first.textContent).toContain(
      `${p2(d.getDate())}.${p2(d.getMonth() + 1)}.${d.getFullYear()}`,
    );
    // The information block has its own request: it may arrive after the news.
    const info = await waitFor(() => {
      // With no block yet the text is undefined and the expectation throws, which makes waitFor
      // try again.
      const block = document.querySelector('.info-block');
      expect(block?.textContent).toContain('Как участвовать?');
      return block!;
    });
    const link = info.querySelector('a')!;
    // The information block's links: the programme's orange, in its shade readable on the cream box.
    expect(link.style.color).toBe('var(--accent-strong)');
    fireEvent.click(first);
    expect(navigator.getTop()).toMatchObject({ name: '/newsDetail', args: { id: '4' } });
  });

  it('says the news could not be read without a connection, and retries', async () => {
    setLocation(fixedLocation({ position: null, serviceOn: false }));
    const live = app.serverRoot;
    app.serverRoot = await deadRoot();
    show('/');
    const news = await screen.findByRole('region', { name: 'Новости' });
    expect(await within(news).findByText(/нет связи с сервером/)).toBeTruthy();
    expect(within(news).queryByRole('progressbar')).toBeNull();
    expect(document.querySelector('.info-block')).toBeNull();
    // The working address must be back before the tap, as the retry sends its request at once.
    app.serverRoot = live;
    fireEvent.click(within(news).getByRole('button', { name: 'Повторить' }));
    expect(
      await within(news).findByRole('button', { name: /Регистрация на финальную/ }),
    ).toBeTruthy();
  });
});

describe('venue list with no catalogue on the phone', () => {
  it('says there is no connection instead of "Ничего не найдено", and loads on a retry', async () => {
    // The spies of the first group are set in its own beforeEach, so this group needs them again.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(130);
    app.mus = [];
    // The screen shows the connection message only when this flag is false and app.mus is empty.
    // The flag is module state that an earlier load may have set.
    catalogueState.read = false;
    const live = app.serverRoot;
    app.serverRoot = await deadRoot();
    await getMuseums();
    show('/museums');
    expect(await screen.findByText(/Нет связи с сервером/)).toBeTruthy();
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The first retry still meets the dead server: the flag stays false, so the message returns
    // once the preloader is gone.
    expect(await screen.findByText(/Нет связи с сервером/)).toBeTruthy();
    app.serverRoot = live;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The retry awaits the venues and then the categories before it builds the list, so it gets
    // longer than waitFor's usual second.
    await waitFor(() => expect(cardNames().length).toBeGreaterThan(0), { timeout: 5000 });
    expect(screen.queryByText(/Нет связи/)).toBeNull();
  });
});

describe('news detail', () => {
  it('shows the first row: title and sanitised body', async () => {
    show('/newsDetail', { id: '4' });
    expect(
      await screen.findByRole('heading', { name: 'Регистрация на финальную игру-прогулку' }),
    ).toBeTruthy();
    expect(document.querySelector('script')).toBeNull();
    // Finding a real link shows that the body was drawn as markup, not as plain text.
    expect(screen.getByRole('link', { name: 'Правила игры' })).toBeTruthy();
  });

  it('says there is no such news for an unknown id instead of spinning', async () => {
    show('/newsDetail', { id: '999999' });
    expect(await screen.findByText('Такой новости нет')).toBeTruthy();
    // Removes the first message, which the next lookup would otherwise find as well.
    cleanup();
    show('/newsDetail', { id: 'abc' });
    // No waiting here: for an id that is not a number the message must be in the first draw.
    expect(screen.getByText('Такой новости нет')).toBeTruthy();
  });
});
