/*
 * Tests the web central against a faked browser that has a device chooser but no scanning. Each
 * test sets what the chooser returns and whether a tap is fresh, then loads the module anew and
 * watches the batches its listeners get. Connection state lives in the fake device's gatt object,
 * which the central reads back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from './types';

// Web Bluetooth as a browser without scanning offers it: the device chooser only.
interface FakeDevice {
  id: string;
  name: string;
  gatt: { connected: boolean; connect(): Promise<unknown>; disconnect(): void };
}

const hint = { name: 'Museum', services: ['d1cfef00-dc83-40dc-931b-596450f7db6f'] };
let chosen: FakeDevice | 'cancel';
let active = true;
const requestDevice = vi.fn(async () => {
  // The central tells a closed chooser from a real failure by the error's name, so the name
  // matters here and the message does not.
  if (chosen === 'cancel') throw Object.assign(new Error('cancelled'), { name: 'NotFoundError' });
  return chosen;
});

function device(id: string): FakeDevice {
  const gatt = {
    connected: false,
    // The comma expression sets the flag first and then yields the server itself.
    connect: async () => ((gatt.connected = true), gatt),
    disconnect: () => void (gatt.connected = false),
  };
  return { id, name: 'Museum', gatt };
}

beforeEach(() => {
  // The web module keeps devices, names and listeners at module level; without the reset they
  // would carry over from one test to the next.
  vi.resetModules();
  requestDevice.mockClear();
  active = true;
  // EventTarget supplies the listener methods. Leaving out requestLEScan is what sends startScan
  // down the chooser path.
  vi.stubGlobal('navigator', {
    bluetooth: Object.assign(new EventTarget(), { requestDevice }),
    userActivation: {
      // A getter, so a test can change active after the stub is in place.
      get isActive() {
        return active;
      },
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

async function freshWebBle() {
  const { webBle } = await import('./web');
  return webBle;
}

describe('web central without scanning', () => {
  it('offers the chooser filtered by name, with the beacon service allowed', async () => {
    const ble = await freshWebBle();
    chosen = device('d1');
    const seen: ScanResult[][] = [];
    // Subscribed before the scan, because batches are not replayed to later listeners.
    const off = ble.onScanResults((b) => seen.push(b));
    await ble.startScan(hint);
    off();
    expect(requestDevice).toHaveBeenCalledWith({
      filters: [{ name: 'Museum' }],
      optionalServices: hint.services,
    });
    expect(seen).toEqual([[{ deviceId: 'd1' }]]);
    expect(ble.deviceName('d1')).toBe('Museum');
    // The chooser path never sets a scan, so this is false even after a successful pass.
    expect(await ble.isScanning()).toBe(false);
    await ble.connect('d1');
    expect(await ble.isConnected('d1')).toBe(true);
    await ble.disconnect('d1');
    expect(await ble.isConnected('d1')).toBe(false);
  });

  it('sees nothing when the participant closes the chooser', async () => {
    const ble = await freshWebBle();
    chosen = 'cancel';
    const seen: ScanResult[][] = [];
    ble.onScanResults((b) => seen.push(b));
    await expect(ble.startScan(hint)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('without a fresh tap, hears the beacons chosen before instead of opening the chooser', async () => {
    const ble = await freshWebBle();
    chosen = device('d1');
    await ble.startScan(hint);
    active = false;
    // This listener joins after the first pass, so its one batch can only come from the second.
    const seen: ScanResult[][] = [];
    ble.onScanResults((b) => seen.push(b));
    await ble.startScan(hint);
    expect(requestDevice).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([[{ deviceId: 'd1' }]]);
  });

  it('fails clearly where the browser has no Bluetooth', async () => {
    // Replaces the stub from beforeEach; the central looks up navigator when called, so the error
    // comes from startScan and not from the import.
    vi.stubGlobal('navigator', {});
    const ble = await freshWebBle();
    await expect(ble.startScan(hint)).rejects.toThrow('Bluetooth недоступен');
  });
});
