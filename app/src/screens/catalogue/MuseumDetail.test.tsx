// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { seedAnswers } from '../../../test/answers';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { demoLogin, withReferenceServers } from '../../../test/servers';
import { showRoute } from '../../../test/screens';
import { useTempStore } from '../../../test/tempStore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { decodeJsonArray, mainGet } from '../../api/common';
import { config } from '../../config';
import { setBle } from '../../platform/ble';
import { http, setHttp } from '../../platform/http';
import { setLauncher } from '../../platform/launcher';
import { recordingLauncher } from '../../platform/launcher/recording';
import { SimCentral } from '../../platform/sim/ble';
import { app, type JsonMap } from '../../state';
import { closeAllDialogs } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { MuseumDetail } from './MuseumDetail';

/**
 * Read from the reference server once for the whole file; tests work on copies and should leave
 * this one unchanged.
 */
let catalogue: JsonMap[];
let demo: JsonMap;
/**
 * New for every test, so an empty calls list proves that this very test started no Bluetooth scan.
 */
let sim: SimCentral;

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();
// Stands ahead of the beforeAll below, which already makes requests.
withReferenceServers();

beforeAll(async () => {
  catalogue = decodeJsonArray(
    (await mainGet('/include/app/getTable.php?table=m_Catalog_museum', { headers: true })).body,
  ) as JsonMap[];
  demo = await demoLogin();
});
beforeEach(() => {
  // Each row is copied because a test below overwrites fields of venue 5; with shared rows those
  // edits would leak into later tests. The copy is shallow, so nested values would still be
  // shared.
  app.mus = catalogue.map((m) => ({ ...m }));
  sim = new SimCentral();
  setBle(sim);
});
afterEach(async () => {
  // Closing dialogs updates React state, so it is wrapped in act and done while the tree is still
  // mounted; cleanup then unmounts it.
  act(() => closeAllDialogs());
  cleanup();
});

/**
 * Sets both the record and the numeric id, which have to agree. Tests about a visitor simply leave
 * this call out.
 */
function logIn() {
  app.user = demo;
  app.userId = Number(demo.id);
}

const show = (id: string) => showRoute(MuseumDetail, '/museum', { id });

/**
 * The remote-tour check answers 500 with a JSON body (which offers the tasks); everything
 * else goes to the reference server.
 */
function refuseRemoteCheck() {
  // Kept for passing other requests through and for putting back afterwards.
  const real = http();
  // An object rather than a boolean, so the caller sees the flag change after this function has
  // returned.
  const seen = { photo: false };
  setHttp({
    request: async (req) => {
      if (req.url.includes('extramural.php'))
        return { status: 500, body: '{"error":1}', bytes: new Uint8Array(), contentType: null };
      const res = await real.request(req);
      // Set after the reply is in, not when the request leaves, so a test waiting for it knows
      // that the server has answered.
      if (req.url.includes('m_photo_attent')) seen.photo = true;
      return res;
    },
  });
  // Restores the client even when the test fails, and ties this helper to a running test.
  onTestFinished(() => setHttp(real));
  return seen;
}

const venue = (id: string) => app.mus.find((m) => m.id === id)!;
/**
 * Gives null instead of throwing when nothing matches, so it suits checks for absence. A string
 * name has to match the whole accessible name.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the venue card', () => {
  it('offers the remote tour while it is not passed', async () => {
    logIn();
    show('3');
    // Waiting for this button first gives the two absence checks below their meaning: before the
    // check has answered, they could pass on an unfinished card.
    expect(await screen.findByRole('button', { name: 'Пройти заочный тур' })).toBeTruthy();
    expect(button('Получить задания')).toBeNull();
    expect(screen.queryByText('Время на задания:')).toBeNull();
  });

  it('offers the tasks and the photo confirmation once the remote tour is passed', async () => {
    logIn();
    const launcher = recordingLauncher();
    setLauncher(launcher);
    show('5');
    expect(await screen.findByRole('button', { name: 'Получить задания' })).toBeTruthy();
    expect(screen.getByText('Время на задания:').nextSibling?.textContent).toBe('1 час');
    const camera = await screen.findByRole('button', { name: 'Отправить фотоподтверждение' });
    fireEvent.click(camera);
    await waitFor(() => expect(button('Отправить фотоподтверждение')).toBeNull());
    // Comparing the whole list also proves that a single address was opened. The venue id follows
    // the form address directly, and the name is percent-encoded so that spaces or an ampersand in
    // it cannot break the query.
    expect(launcher.opened).toEqual([
      `${config.feedbackFormUrl}5&short_name=${encodeURIComponent(String(venue('5').museum_short_name))}&user_id=${demo.id}`,
    ]);
  });

  it('hides the camera where a photo confirmation was already sent', async () => {
    logIn();
    const checks = refuseRemoteCheck();
    show('17');
    await screen.findByRole('button', { name: 'Получить задания' });
    await waitFor(() => expect(checks.photo).toBe(true));
    // The flag says that the reply arrived, not that the card has handled it. The short pause
    // within act lets the state settle; without it the missing camera might only mean "not drawn
    // yet".
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(button('Отправить фотоподтверждение')).toBeNull();
  });

  it('offers the tasks when the remote-tour check fails', async () => {
    logIn();
    // Points at a local port where no server is expected, so here the photo request fails as well,
    // unlike with refuseRemoteCheck.
    app.serverRoot = 'http://127.0.0.1:9';
    show('3');
    expect(await screen.findByRole('button', { name: 'Получить задания' })).toBeTruthy();
    // No answer about photos: the camera stays hidden.
    expect(button('Отправить фотоподтверждение')).toBeNull();
  });

  it('asks a visitor to log in, whatever the check says', async () => {
    // Venue 5 offers its tasks to the logged-in demo participant above, so the login button here
    // comes from the missing login and not from the venue.
    show('5');
    fireEvent.click(await screen.findByRole('button', { name: 'Авторизоваться' }));
    expect(navigator.names).toEqual(['/museum', '/accounts']);
    expect(navigator.getTop()!.args).toEqual({ id: '5' });
  });

  it('shows a venue that takes no participants with the busy indicator only', async () => {
    // Any value other than the string '0' counts as closed.
    const closed = app.mus.find((m) => m.closed !== '0')!;
    show(String(closed.id));
    expect(await screen.findByText('Не принимает участников')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Музей не принимает участников' })).toBeTruthy();
    expect(button('Авторизоваться')).toBeNull();
  });

  it('opens the answer sheet of a park without a scan, and shows it no camera', async () => {
    logIn();
    const checks = refuseRemoteCheck();
    // Category is a semicolon-separated list compared by whole items: "3;8" matches, "18" does
    // not. The venue must also be open, since a closed one offers no tasks button.
    const park = app.mus.find(
      (m) => String(m.category).split(';').includes('8') && m.closed === '0',
    )!;
    show(String(park.id));
    const tasks = await screen.findByRole('button', { name: 'Получить задания' });
    await waitFor(() => expect(checks.photo).toBe(true));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(button('Отправить фотоподтверждение')).toBeNull();
    fireEvent.click(tasks);
    await waitFor(() => expect(navigator.names).toEqual(['/museum', '/sendAnswer']));
    expect(navigator.getTop()!.args).toEqual({ id: String(park.id) });
    expect(sim.calls).toEqual([]);
  });

  it('opens the answer sheet without a scan when an answer record exists', async () => {
    logIn();
    app.serverRoot = 'http://127.0.0.1:9';
    // Seeded before the card is shown, so the record already exists when the button is pressed.
    // With the server out of reach, the route to the answer sheet depends on local data.
    await seedAnswers({ '3': { sent: 0 } });
    show('3');
    fireEvent.click(await screen.findByRole('button', { name: 'Получить задания' }));
    await waitFor(() => expect(navigator.names).toEqual(['/museum', '/sendAnswer']));
    expect(sim.calls).toEqual([]);
  });

  it('shows only the rule blocks with text; each collapses on its own', async () => {
    const v = venue('5');
    // The edits go into the copied catalogue row before the card is drawn. An empty string must
    // remove its block altogether, heading included.
    v.free_visiting = '';
    v.museum_price = '<p>500 ₽</p>';
    v.museum_special = '<p>Вход с пандусом</p>';
    v.museum_open_hours = 'Вт–Вс<br><br>Пн — выходной';
    show('5');
    await screen.findByRole('button', { name: 'Авторизоваться' });
    expect(screen.queryByRole('region', { name: 'Бесплатное посещение' })).toBeNull();
    // Two consecutive br tags come out as one line break.
    expect(screen.getByText(/Вт–Вс/).textContent).toBe('Вт–Вс\nПн — выходной');
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть: Стоимость билета' }));
    expect(screen.queryByText('500 ₽')).toBeNull();
    // The neighbouring block stays open, which shows that the collapsed state is kept per block.
    expect(screen.getByText('Вход с пандусом')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Развернуть: Стоимость билета' }));
    expect(screen.getByText('500 ₽')).toBeTruthy();
  });

  it('says so for a venue that is not in the catalogue', () => {
    // No waiting is needed: the lookup uses the catalogue in memory, so the message is there on
    // the first render.
    show('99999');
    expect(screen.getByText(/Музей не найден/)).toBeTruthy();
  });
});
