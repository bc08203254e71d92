import { errorText, textOf } from '../api/common';
import { ble, canSearchBeacons } from '../platform/ble';
import { Museum } from '../records/Museum';
import { app, type JsonMap } from '../state';
import { errLog } from '../store';
import { hasAnswerRecord } from '../tour/answers';

export { canSearchBeacons };

/** Said where the phone's browser has no Bluetooth to look for a venue's beacon with. */
export const NO_WEB_BLUETOOTH =
  'Этот браузер не умеет искать маячок площадки по Bluetooth, поэтому задания здесь не открыть. Откройте площадку в приложении «Тропинария» для Android или в браузере с Web Bluetooth, например в Chrome на Android.';

/** A venue beacon advertises under exactly this name (case matters, no trimming). */
export const BEACON_NAME = 'Museum';
export const BEACON_SERVICE = 'd1cfef00-dc83-40dc-931b-596450f7db6f';
export const BEACON_CHARACTERISTIC = 'd1cfef01-dc83-40dc-931b-596450f7db6f';

/** How long one pass listens, and the pause before the second pass or the retry. */
export const SCAN_MS = 5000;
export const PAUSE_MS = 1000;

/** A beacon read that matched nothing (no service, no characteristic, unknown id). */
export const NO_VENUE = -2;
/** A beacon that could not be connected, discovered or read. */
export const READ_FAILED = -1;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The characteristic's bytes as text, one character per byte. */
export function beaconText(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/**
 * Reads one venue beacon: the index in `mus` of the venue whose id it holds (the last one when
 * several carry it), NO_VENUE when it matched nothing, READ_FAILED when it could not be read.
 * Never leaves the device connected.
 */
export async function getMuseum(device: string): Promise<number> {
  const central = ble();
  try {
    await central.connect(device);
    const services = await central.discoverServices(device);
    let code = NO_VENUE;
    for (const s of services) {
      if (s.uuid.toLowerCase() !== BEACON_SERVICE) continue;
      for (const c of s.characteristics) {
        if (c.uuid.toLowerCase() !== BEACON_CHARACTERISTIC) continue;
        const text = beaconText(await central.read(device, s.uuid, c.uuid));
        for (let i = 0; i < app.mus.length; i++) {
          if (textOf(app.mus[i]!.id) === text) code = i;
        }
      }
    }
    await central.disconnect(device);
    return code;
  } catch (e) {
    void errLog(`getMuseum ${device}: ${errorText(e)}`);
    try {
      if (await central.isConnected(device)) await central.disconnect(device);
    } catch (e2) {
      void errLog(`getMuseum ${device} disconnect: ${errorText(e2)}`);
    }
    return READ_FAILED;
  }
}

/**
 * Scans for venue beacons and reads each, one after another: the `mus` indexes found, in the
 * order found. The first pass lists every index it reads (a venue with two beacons twice);
 * with `repeat` a second pass adds the indexes the first did not find. A scan left running
 * by an earlier search is stopped, and this search then makes a single pass. `nested` marks
 * the calls the search makes of itself: they do not retry after an error.
 */
export async function searchBTDevices(repeat: boolean, nested?: number): Promise<number[]> {
  const central = ble();
  try {
    if (await central.isScanning()) {
      await central.stopScan();
      return await searchBTDevices(false, 1);
    }
    const held: string[] = [];
    const seen = new Set<string>();
    const off = central.onScanResults((batch) => {
      for (const r of batch) {
        if (central.deviceName(r.deviceId) === BEACON_NAME && !seen.has(r.deviceId)) {
          seen.add(r.deviceId);
          held.push(r.deviceId);
        }
      }
    });
    try {
      await central.startScan({ name: BEACON_NAME, services: [BEACON_SERVICE] });
      await sleep(SCAN_MS);
    } finally {
      // The scan itself stays on; the next search stops it.
      off();
    }
    const result: number[] = [];
    for (const device of held) {
      if (central.deviceName(device) !== BEACON_NAME) continue;
      const code = await getMuseum(device);
      if (code >= 0) result.push(code);
    }
    if (repeat) {
      await sleep(PAUSE_MS);
      for (const i of await searchBTDevices(false, 1)) {
        if (!result.includes(i)) result.push(i);
      }
    }
    return result;
  } catch (e) {
    console.error('searchBTDevices', e);
    if (nested !== undefined) return [];
    await sleep(PAUSE_MS);
    return searchBTDevices(false, 1);
  }
}

/** The last venue of the catalogue with this id (as text), if any. */
export function venueById(id: string): JsonMap | undefined {
  let found: JsonMap | undefined;
  for (const m of app.mus) if (textOf(m.id) === id) found = m;
  return found;
}

function isParkVenue(venue: JsonMap | undefined): boolean {
  if (!venue) return false;
  try {
    return new Museum(venue).isPark;
  } catch (e) {
    void errLog(errorText(e));
    return false;
  }
}

/** Whether the phone is in the venue with this id: a park always, otherwise by its beacon. */
export async function inMuseumTest(id: string): Promise<boolean> {
  if (isParkVenue(venueById(id))) return true;
  const found = await searchBTDevices(true);
  return found.some((i) => textOf(app.mus[i]?.id) === id);
}

/**
 * The venues the phone is in, as records, in the order found (the in-venue button's list);
 * service venues' beacons are left out.
 */
export async function findVenues(): Promise<Museum[]> {
  const found = await searchBTDevices(true);
  return found.map((i) => new Museum(app.mus[i]!)).filter((m) => !m.service);
}

/**
 * Whether the get-tasks button may open the venue's answer sheet: 1 for a park or a venue
 * the participant already has an answer record for (no scan), else 1 when the search finds
 * the venue's beacon, -1 otherwise; 0 when this browser cannot search for beacons at all.
 */
export async function tasksOutcome(venueId: number, isPark: boolean): Promise<1 | 0 | -1> {
  if (isPark) return 1;
  if (hasAnswerRecord(String(venueId))) return 1;
  if (!canSearchBeacons()) return 0;
  try {
    const found = await searchBTDevices(true);
    return found.some((i) => parseInt(textOf(app.mus[i]?.id), 10) === venueId) ? 1 : -1;
  } catch (e) {
    console.error('GetTasksButton.searchDevices', e);
    return -1;
  }
}
