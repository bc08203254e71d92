/*
 * Checks the beacon search against a simulated central: from reading one beacon, through the
 * two-pass scan, to deciding whether the visitor is in a venue. Results are positions in app.mus,
 * so the order of the catalogue set up before each test matters. The simulator's call log shows
 * which devices were contacted and in what order. Scans wait on timers, so those operations run
 * through finish, while getMuseum and the park check are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { setBle } from '../platform/ble';
import { SimCentral, type SimBeacon } from '../platform/sim/ble';
import { app, type JsonMap } from '../state';
import { readFile, settled } from '../store';
import { findVenues, getMuseum, inMuseumTest, searchBTDevices } from './beacons';

describe('beacon search and presence', () => {
  useTempStore();

  let sim: SimCentral;

  function venue(id: string, extra: JsonMap = {}): JsonMap {
    return { id, closed: '0', museum_visible: '1', category: '3', ...extra };
  }

  function beacon(deviceId: string, value: SimBeacon['value'], extra: Partial<SimBeacon> = {}) {
    return { deviceId, name: 'Museum', value, ...extra };
  }

  /** Runs an operation to its end under fake timers (scans wait seconds). */
  async function finish<T>(p: Promise<T>): Promise<T> {
    // Awaiting the promise directly would hang, since the fake clock moves only when advanced. The
    // outcome is noted in flags, and the handlers attached here also keep an early rejection from
    // going unhandled.
    let done = false;
    let value: T | undefined;
    let error: unknown;
    p.then(
      (v) => ((done = true), (value = v)),
      (e: unknown) => ((done = true), (error = e)),
    );
    // At most 1000 steps of 100 ms, so an operation gets 100 simulated seconds before the test
    // gives up.
    for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(100);
    if (!done) throw new Error('did not finish');
    if (error) throw error;
    return value as T;
  }

  // Queries of the scan state are left out, so the expected sequences hold only calls that act on
  // the central.
  const operations = () => sim.calls.filter((c) => c !== 'isScanning');

  beforeEach(() => {
    // The interval functions are faked too, because the simulator repeats its advertisements with
    // setInterval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Keeps expected failures out of the output and lets the retry test count them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sim = new SimCentral();
    setBle(sim);
    // Positions used below: 0 is venue 5, 1 is venue 127, 2 is venue 9, whose extra category 8
    // makes it a park.
    app.mus = [venue('5'), venue('127'), venue('9', { category: '3;8' })];
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('getMuseum', () => {
    // Zero or more is a position in app.mus, -2 means the beacon led to no venue, and -1 means the
    // connection, discovery or read failed.
    it.each([
      ['the venue id', beacon('b', '127'), 1],
      ['an id with a leading zero', beacon('b', '0127'), -2],
      ['bytes of the id', beacon('b', [0x31, 0x32, 0x37]), 1],
      ['no beacon service', beacon('b', '127', { missing: 'service' }), -2],
      ['no beacon characteristic', beacon('b', '127', { missing: 'characteristic' }), -2],
      ['an id not in the catalogue', beacon('b', '77'), -2],
      ['a failed connection', beacon('b', '127', { failConnect: true }), -1],
      ['a failed discovery', beacon('b', '127', { failDiscover: true }), -1],
      ['a failed read', beacon('b', '127', { failRead: true }), -1],
    ])('%s', async (_, b, code) => {
      sim.setBeacons([b]);
      expect(await getMuseum('b')).toBe(code);
      // Holds after failures as well: a failed discovery or read happens with the connection
      // already open, so it must still be closed.
      expect(sim.openConnections()).toEqual([]);
    });

    it('takes the last venue carrying the id, and finds none in an empty catalogue', async () => {
      sim.setBeacons([beacon('b', '127')]);
      app.mus = [venue('127'), venue('5'), venue('127')];
      expect(await getMuseum('b')).toBe(2);
      app.mus = [];
      expect(await getMuseum('b')).toBe(-2);
    });

    it('logs a failed read and disconnects after it', async () => {
      sim.setBeacons([beacon('b', '127', { failRead: true })]);
      expect(await getMuseum('b')).toBe(-1);
      expect(sim.calls).toEqual(['connect b', 'discover b', 'read b', 'disconnect b']);
      await settled();
      expect(await readFile('error.log')).toContain('getMuseum b:');
    });
  });

  describe('searchBTDevices', () => {
    it('reads only devices named exactly "Museum"', async () => {
      sim.setBeacons([
        beacon('trailing', '127', { name: 'Museum ' }),
        beacon('lower', '127', { name: 'museum' }),
        beacon('other', '127', { name: 'Headphones' }),
        beacon('real', '127'),
      ]);
      // The real beacon is connected to twice, once per pass, yet its venue is listed once.
      expect(await finish(searchBTDevices(true))).toEqual([1]);
      expect(operations().filter((c) => c.startsWith('connect'))).toEqual([
        'connect real',
        'connect real',
      ]);
    });

    it('goes through the central in order, one device at a time, with a single second pass', async () => {
      sim.setBeacons([beacon('a', '5'), beacon('b', '127')]);
      expect(await finish(searchBTDevices(true))).toEqual([0, 1]);
      const pass = ['connect a', 'discover a', 'read a', 'disconnect a'];
      const passB = ['connect b', 'discover b', 'read b', 'disconnect b'];
      expect(operations()).toEqual([
        'startScan',
        ...pass,
        ...passB,
        'stopScan',
        'startScan',
        ...pass,
        ...passB,
      ]);
      // The scan is left running for the next search to stop.
      expect(await sim.isScanning()).toBe(true);
    });

    it('lists a venue with two beacons twice from the first pass, once from the second', async () => {
      sim.setBeacons([beacon('a', '127'), beacon('b', '127')]);
      expect(await finish(searchBTDevices(true))).toEqual([1, 1]);

      // The reset also sets the scan count back to zero, so fromScan: 2 means the second pass of
      // the next search, and it ends the scan the first search left running.
      sim.reset();
      sim.setBeacons([beacon('a', '127'), beacon('b', '127', { fromScan: 2 })]);
      expect(await finish(searchBTDevices(true))).toEqual([1]);
      // Shows that b was heard and read, so its venue was dropped as already listed, not missed.
      expect(operations()).toContain('connect b');
    });

    it('adds what only the second pass finds', async () => {
      sim.setBeacons([beacon('a', '5'), beacon('b', '127', { fromScan: 2 })]);
      expect(await finish(searchBTDevices(true))).toEqual([0, 1]);
    });

    it('skips a beacon that fails and one renamed before it is read', async () => {
      sim.setBeacons([beacon('bad', '5', { failConnect: true }), beacon('ok', '127')]);
      const search = searchBTDevices(false);
      // Advertisements start 50 ms into the scan, so both devices have been heard by now but not
      // yet read. The rename must therefore be noticed when the name is checked again before
      // connecting.
      await vi.advanceTimersByTimeAsync(1000);
      sim.updateBeacon('ok', { name: 'Museum2' });
      expect(await finish(search)).toEqual([]);
      // With false there is no second pass, and the renamed device is never connected to.
      expect(operations()).toEqual(['startScan', 'connect bad']);
      expect(sim.openConnections()).toEqual([]);
    });

    it('runs a single pass when a scan is already on', async () => {
      sim.setBeacons([beacon('a', '127')]);
      await sim.startScan();
      // Drops the test's own startScan from the log, so the one counted below belongs to the
      // search.
      sim.calls.length = 0;
      expect(await finish(searchBTDevices(true))).toEqual([1]);
      expect(operations().filter((c) => c === 'startScan')).toHaveLength(1);
    });

    it('retries once after a failure on the first call, then gives an empty list', async () => {
      sim.setBeacons([beacon('a', '127')]);
      sim.setOptions({ scanFails: true });
      expect(await finish(searchBTDevices(true))).toEqual([]);
      // Both attempts fail at startScan, each logging one error, and the search resolves to an
      // empty list instead of rejecting.
      expect(operations()).toEqual(['startScan', 'startScan']);
      expect(console.error).toHaveBeenCalledTimes(2);
    });

    it('recovers when Bluetooth comes back for the retry', async () => {
      sim.setBeacons([beacon('a', '127')]);
      sim.setOptions({ scanFails: true });
      const search = searchBTDevices(true);
      // Lets the first attempt fail; the retry must come later than this to find scanning possible
      // again.
      await vi.advanceTimersByTimeAsync(10);
      sim.setOptions({ scanFails: false });
      expect(await finish(search)).toEqual([1]);
    });

    it('finds nothing with no beacon in range', async () => {
      sim.setBeacons([beacon('a', '127', { inRange: false })]);
      expect(await finish(searchBTDevices(true))).toEqual([]);
      // The second pass runs even when the first heard nothing.
      expect(operations()).toEqual(['startScan', 'stopScan', 'startScan']);
    });
  });

  describe('inMuseumTest', () => {
    it('passes a park without a scan', async () => {
      expect(await inMuseumTest('9')).toBe(true);
      // The log is unfiltered here: a park must not even cause a query of the scan state.
      expect(sim.calls).toEqual([]);
    });

    it('decides any other venue by its beacon', async () => {
      sim.setBeacons([beacon('a', '127')]);
      expect(await finish(inMuseumTest('127'))).toBe(true);
      // The same beacon is still in range, but it carries 127, so venue 5 is refused.
      expect(await finish(inMuseumTest('5'))).toBe(false);
    });
  });

  it('lists the venues found for "Я в музее" without service ones', async () => {
    app.mus = [venue('5'), venue('700', { category: '18' }), venue('127')];
    sim.setBeacons([beacon('a', '700'), beacon('b', '127')]);
    // Both beacons match catalogue entries, but category 18 keeps 700 off the list. The id comes
    // back as the number 127, although the catalogue holds it as text.
    expect((await finish(findVenues())).map((m) => m.id)).toEqual([127]);
  });
});
