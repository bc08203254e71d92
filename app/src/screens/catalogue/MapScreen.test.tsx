// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type L from 'leaflet';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapEntries } from '../../catalogue/list';
import { setLocation } from '../../platform/location';
import { fixedLocation } from '../../platform/location/fixed';
import { Museum } from '../../records/Museum';
import { resetAppStateForTests, type JsonMap } from '../../state';
import { closeAllDialogs, DialogHost } from '../../ui/dialogs';
import { navigator } from '../../ui/navigator';
import { MapScreen } from './MapScreen';

/**
 * Builds a catalogue record in the server's form, where flags and coordinates are strings too.
 * Only id 3 is closed. The age flags set are 1_2 and 3_4 while 1_4 stays '0', so the card has to
 * join the two groups to show "1 - 4 классы".
 */
function venue(id: number, name: string, lat: string, lng: string): JsonMap {
  return {
    id: String(id),
    museum_short_name: name,
    category: '1',
    closed: id === 3 ? '1' : '0',
    museum_visible: '1',
    museum_geo: lat,
    geo_lng: lng,
    museum_age_0: '0',
    museum_age_1_2: '1',
    museum_age_3_4: '1',
    museum_age_1_4: '0',
    museum_age_5_7: '0',
    museum_age_8_9: '0',
    museum_age_10_11: '0',
    invalid: '0',
  };
}

/**
 * The middle venue has empty coordinates and gets no entry, so the numbering closes up: "Первый"
 * is placemark 0 and "Третий" is placemark 1, not 2.
 */
const records = () =>
  [
    // Both in the first view, which only holds what is in sight.
    venue(1, 'Первый', '55.74', '37.58'),
    venue(2, 'Без координат', '', ''),
    venue(3, 'Третий', '55.77', '37.65'),
  ].map((m) => new Museum(m));

/**
 * Returns the Leaflet map once it has settled, so callers can read the camera straight away.
 * `DialogHost` is rendered beside the map because the placemark card is drawn there, not inside
 * `MapScreen`.
 */
async function showMap() {
  const ref = createRef<L.Map>();
  render(
    <>
      <MapScreen entries={mapEntries(records())} mapRef={ref} />
      <DialogHost />
    </>,
  );
  await settle();
  return ref.current!;
}

/** Lets the position step settle, the camera move and the pins enter the page in their frames. */
async function settle() {
  // Two separate waits, each in its own `act`: the first lets the position promise resolve and
  // centre the camera, the second gives the layer time to draw pins for that camera.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

beforeEach(() => {
  // happy-dom lays nothing out: the map gets a phone screen's size, so placemarks are in view.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  resetAppStateForTests();
  // The venue list is the only route at the start, so a test that opens a venue can check the top
  // of the stack and go back from it.
  navigator.replaceAll('/museums');
});
afterEach(() => {
  vi.restoreAllMocks();
  // Dialogs are closed while the tree is still mounted, as closing them updates `DialogHost`;
  // `cleanup` unmounts it afterwards.
  act(() => closeAllDialogs());
  cleanup();
});

describe('map', () => {
  it('numbers placemarks in entry order, leaving out venues without coordinates', async () => {
    // With no position and the service off, the camera stays on `FALLBACK_POINT`, which keeps both
    // located venues in the 390 by 600 view.
    setLocation(fixedLocation({ position: null, serviceOn: false }));
    await showMap();
    // The clusterer adds pins to the page in its own order; the numbers follow the entries.
    const marks = [...document.querySelectorAll('.leaflet-marker-icon')].sort((a, b) =>
      a.id.localeCompare(b.id),
    );
    // Sorting by id as text is enough here because the numbers have one digit; with ten or more,
    // placemark10 would sort before placemark2.
    expect(marks.map((m) => [m.id, m.getAttribute('alt')])).toEqual([
      ['normal_icon_placemark0', 'Первый'],
      ['normal_icon_placemark1', 'Третий'],
    ]);
    expect((marks[0] as HTMLElement).style.opacity).toBe('0.5');
    // The picture at its own size: a tap target of at least 44 px.
    expect((marks[0] as HTMLElement).style.width).toBe('48px');
    expect(screen.getByRole('button', { name: 'Приблизить' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отдалить' })).toBeTruthy();
  });

  // The first row refuses permission and expects `FALLBACK_POINT`; the second supplies a position
  // and expects exactly that point. Zoom is 12 in both.
  it.each([
    ['refused', fixedLocation({ permission: 'deniedForever' }), [55.75222, 37.61556]],
    ['known', fixedLocation({ position: { latitude: 55.6, longitude: 37.4 } }), [55.6, 37.4]],
  ])('centres at zoom 12 on the device or the fixed point (position %s)', async (_, loc, at) => {
    setLocation(loc);
    const map = await showMap();
    expect(map.getZoom()).toBe(12);
    expect([map.getCenter().lat, map.getCenter().lng]).toEqual(at);
  });

  it('gathers placemarks that would overlap into one numbered circle', async () => {
    setLocation(fixedLocation({ position: null, serviceOn: false }));
    // Fifty venues 0.00001° of latitude apart span 0.00049°, about 54 m. At zoom 12 a pixel is
    // roughly 21 m here, so they cover under 3 px, far inside the 60 px cluster radius.
    const near = Array.from(
      { length: 50 },
      (_, i) => new Museum(venue(10 + i, `Рядом ${i}`, String(55.75 + i * 1e-5), '37.61')),
    );
    render(<MapScreen entries={mapEntries([...near, ...records()])} />);
    await settle();
    const circles = document.querySelectorAll('.place-cluster');
    expect([...circles].map((c) => c.textContent)).toEqual(['50']);
    // "Первый" and "Третий" lie about 100 px or more from the group at this zoom, so they remain
    // separate pins.
    expect(document.querySelectorAll('.leaflet-marker-icon[alt]')).toHaveLength(2);
  });

  it('holds only what is in view, keeps what stays, and opens a circle to where it comes apart', async () => {
    setLocation(fixedLocation({ position: null, serviceOn: false }));
    const near = Array.from(
      { length: 5 },
      (_, i) => new Museum(venue(10 + i, `Рядом ${i}`, String(55.75 + i * 1e-4), '37.61')),
    );
    const far = new Museum(venue(20, 'Далеко', '59.93', '30.31'));
    const ref = createRef<L.Map>();
    // The venue without coordinates drops out, leaving eight entries: 0 and 1 from `records`, 2 to
    // 6 for the near group and 7 for the far venue. The ids checked below rely on this order.
    render(<MapScreen entries={mapEntries([...records(), ...near, far])} mapRef={ref} />);
    await settle();
    const first = document.getElementById('normal_icon_placemark0');
    expect(first).toBeTruthy();
    expect(document.getElementById('normal_icon_placemark7')).toBeNull();
    const circle = document.querySelector<HTMLElement>('.place-cluster')!;
    expect(circle.getAttribute('aria-label')).toBe('5 музеев');

    // A small move keeps the pins that stay in view as they are; the far one enters.
    act(() => ref.current!.panBy([20, 0], { animate: false }));
    await settle();
    // `toBe` compares the element itself: a pin removed and drawn again with the same id would
    // fail here.
    expect(document.getElementById('normal_icon_placemark0')).toBe(first);
    act(() => ref.current!.setView([59.93, 30.31], 12, { animate: false }));
    await settle();
    expect(document.getElementById('normal_icon_placemark0')).toBeNull();
    expect(document.getElementById('normal_icon_placemark7')?.getAttribute('alt')).toBe('Далеко');

    // Back, and Enter on the circle: the zoom at which its five venues are pins.
    act(() => ref.current!.setView([55.75222, 37.61556], 12, { animate: false }));
    await settle();
    const again = document.querySelector<HTMLElement>('.place-cluster')!;
    fireEvent.keyDown(again, { key: 'Enter' });
    await settle();
    // The five venues span about 44 m, some 16 px at zoom 15, which is the last clustered zoom.
    // They therefore come apart only beyond it, well above the starting 12.
    expect(ref.current!.getZoom()).toBeGreaterThan(12);
    expect(document.querySelectorAll('.place-cluster')).toHaveLength(0);
    // Placemarks 2 and 6 are the first and last of the near group, so finding both shows that the
    // whole row fits in the opened view.
    expect(document.getElementById('normal_icon_placemark2')).toBeTruthy();
    expect(document.getElementById('normal_icon_placemark6')).toBeTruthy();
  });

  it('shows the compact card on a tap; "Закрыть" closes it, the card opens the venue', async () => {
    setLocation(fixedLocation({ position: null, serviceOn: false }));
    await showMap();
    fireEvent.click(document.getElementById('normal_icon_placemark1')!);
    // The dialog has an empty title; it is found by its label, the venue's short name.
    const dialog = await screen.findByRole('dialog', { name: 'Третий' });
    expect(dialog.textContent).toContain('Третий');
    expect(dialog.textContent).toContain('Не принимает участников');
    expect(dialog.textContent).toContain('1 - 4 классы');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(document.getElementById('normal_icon_placemark0')!);
    const card = await screen.findByRole('dialog');
    // The search is limited to the dialog because the pin behind it carries the same venue name.
    fireEvent.click(within(card).getByRole('button', { name: /Первый/ }));
    // The dialog belongs to the route it was opened on, so it is hidden while the venue page is on
    // top, not closed.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.getTop()).toMatchObject({ name: '/museum', args: { id: '1' } });
    // The card opened over the dialog: back finds it again.
    act(() => void navigator.pop());
    expect(screen.getByRole('dialog', { name: 'Первый' })).toBeTruthy();
  });
});
