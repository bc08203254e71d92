/*
 * Implements the Bluetooth central on top of the browser's Web Bluetooth, either with its scanning
 * call or, where that is absent, with the device chooser. Both routes end in `seen`, which records
 * the device and its name before handing a one-item batch to the listeners. Connecting,
 * discovering and reading then find their objects by id in module-level maps, shared by all
 * callers. A device must therefore have been seen before it is connected, and its services
 * discovered before a characteristic is read.
 */
import type { BleCentral, GattService, ScanResult } from './types';

// Web Bluetooth, declared as far as it is used here (the scanning part is not in the DOM
// typings, and browsers without Bluetooth lack all of it).
interface WebGattCharacteristic {
  uuid: string;
  readValue(): Promise<DataView>;
}
interface WebGattService {
  uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}
interface WebGattServer {
  connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}
interface WebDevice {
  id: string;
  name?: string | null;
  gatt?: WebGattServer;
}
interface WebScan {
  active: boolean;
  stop(): void;
}
interface AdvertisementEvent extends Event {
  device: WebDevice;
  name?: string | null;
}
interface WebBluetooth extends EventTarget {
  requestDevice(options: {
    filters: { name: string }[];
    optionalServices: string[];
  }): Promise<WebDevice>;
  requestLEScan?(options: { acceptAllAdvertisements: boolean }): Promise<WebScan>;
}

/** Whether this browser offers Web Bluetooth at all. */
export const webBluetoothPresent = (): boolean =>
  typeof navigator !== 'undefined' && 'bluetooth' in navigator && !!navigator.bluetooth;

function bluetooth(): WebBluetooth {
  const b = (navigator as { bluetooth?: WebBluetooth }).bluetooth;
  if (!b) throw new Error('Bluetooth недоступен в этом браузере');
  return b;
}

/**
 * Web Bluetooth works on device objects, while callers hold only ids. Entries outlive `stopScan`
 * and `disconnect`, so a later pass can report them again.
 */
const devices = new Map<string, WebDevice>();
const names = new Map<string, string>();
const chars = new Map<string, WebGattCharacteristic>();
const listeners = new Set<(batch: ScanResult[]) => void>();
let scan: WebScan | null = null;

/**
 * Both uuids must be lower-case: `discoverServices` stores under "d1|aa|bb", and a lookup with
 * "AA" would miss it.
 */
const charKey = (id: string, service: string, characteristic: string) =>
  `${id}|${service}|${characteristic}`;

/**
 * The maps are filled before the listeners run, so a listener may call `deviceName` at once. It
 * loops over a copy because a listener may unsubscribe during the call. A null advertised name
 * falls back to the device's own, then to "".
 */
function seen(device: WebDevice, name: string | null | undefined): void {
  devices.set(device.id, device);
  names.set(device.id, name ?? device.name ?? '');
  for (const l of [...listeners]) l([{ deviceId: device.id }]);
}

const onAdvertisement = (e: Event) => {
  const a = e as AdvertisementEvent;
  seen(a.device, a.name);
};

function device(id: string): WebDevice {
  const d = devices.get(id);
  if (!d) throw new Error(`unknown device ${id}`);
  return d;
}

function gatt(id: string): WebGattServer {
  const g = device(id).gatt;
  if (!g) throw new Error(`device ${id} has no GATT server`);
  return g;
}

/**
 * Whichever settles first wins; a later settlement has no effect on the returned promise. An Error
 * from `p` passes through unchanged, so its `name` can still be tested.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('Bluetooth-сканирование не запустилось')), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

/**
 * A browser that does not report activation counts as active, so the chooser is still tried there.
 */
function userActivationActive(): boolean {
  const ua = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return ua ? ua.isActive : true;
}

export const webBle = {
  isScanning: async () => scan?.active === true,
  startScan: async (hint) => {
    const b = bluetooth();
    if (b.requestLEScan) {
      // Attached before the scan is requested, so the first advertisements are not missed.
      b.removeEventListener('advertisementreceived', onAdvertisement);
      b.addEventListener('advertisementreceived', onAdvertisement);
      // Some desktop browsers never settle this promise: a scan that does not start is an error.
      scan = await withTimeout(b.requestLEScan({ acceptAllAdvertisements: true }), 10_000);
      return;
    }
    // No scanning here: the browser's chooser stands in for the scan. It needs a fresh tap, so
    // a pass without one (the second pass of a search) sees the beacons chosen before.
    if (!userActivationActive()) {
      // Passing the stored name keeps one learned from an advertisement. Setting an existing key
      // adds no entry to the map, so the loop ends.
      for (const d of devices.values()) seen(d, names.get(d.id));
      return;
    }
    try {
      const d = await b.requestDevice({
        filters: [{ name: hint.name }],
        optionalServices: hint.services,
      });
      // The chosen device reaches listeners before `startScan` resolves; `scan` stays null, so
      // `isScanning` reports false on this route.
      seen(d, d.name);
    } catch (e) {
      // The participant closed the chooser: nothing in range.
      if ((e as { name?: string }).name !== 'NotFoundError') throw e;
    }
  },
  stopScan: async () => {
    if (scan?.active) scan.stop();
    scan = null;
    bluetooth().removeEventListener('advertisementreceived', onAdvertisement);
  },
  onScanResults: (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  deviceName: (id) => names.get(id) ?? '',
  connect: async (id) => {
    await gatt(id).connect();
  },
  discoverServices: async (id) => {
    const out: GattService[] = [];
    for (const s of await gatt(id).getPrimaryServices()) {
      const service = s.uuid.toLowerCase();
      const list = await s.getCharacteristics();
      // `read` takes no characteristic object, only uuids, so the objects are kept here for it.
      for (const c of list) chars.set(charKey(id, service, c.uuid.toLowerCase()), c);
      out.push({
        uuid: service,
        characteristics: list.map((c) => ({ uuid: c.uuid.toLowerCase() })),
      });
    }
    return out;
  },
  read: async (id, service, characteristic) => {
    const c = chars.get(charKey(id, service, characteristic));
    if (!c) throw new Error(`characteristic ${characteristic} not discovered on ${id}`);
    const v = await c.readValue();
    // The view may cover only part of its buffer: with offset 4 and length 2 in a 20-byte buffer,
    // just those 2 bytes are returned.
    return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  },
  disconnect: async (id) => {
    gatt(id).disconnect();
    // Characteristics do not outlive the connection, so `read` throws until services are
    // discovered again. The closing "|" keeps "d1" from also matching keys of "d12".
    for (const k of [...chars.keys()]) if (k.startsWith(`${id}|`)) chars.delete(k);
  },
  // An unknown id gives false here, where `connect` would reject.
  isConnected: async (id) => devices.get(id)?.gatt?.connected === true,
} satisfies BleCentral;
