/*
 * Implements the Bluetooth central over the Capacitor plugin. Scanning and connecting first await
 * ready(), which initialises the plugin, and advertisements then pass through onResult to the
 * subscribers. Connection state is tracked here from this module's own calls and the plugin's
 * disconnect callback.
 */
import { BleClient, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, ScanResult } from './types';

// The plugin has no is-scanning query and hands scan results to one callback, so both are
// kept here; names are remembered per device as the advertisements report them.
let initialized: Promise<void> | null = null;
let scanning = false;
const names = new Map<string, string>();
const connected = new Set<string>();
const listeners = new Set<(batch: ScanResult[]) => void>();

function ready(): Promise<void> {
  // Concurrent callers share one promise. Clearing it on failure lets the next call try again
  // instead of getting the same rejection.
  initialized ??= BleClient.initialize({ androidNeverForLocation: false }).catch((e: unknown) => {
    initialized = null;
    throw e;
  });
  return initialized;
}

function onResult(r: PluginScanResult): void {
  const id = r.device.deviceId;
  // Stored before the listeners run, so deviceName already answers inside them.
  names.set(id, r.localName ?? r.device.name ?? '');
  for (const l of [...listeners]) l([{ deviceId: id }]);
}

export const nativeBle = {
  isScanning: async () => scanning,
  startScan: async () => {
    await ready();
    await BleClient.requestLEScan({}, onResult);
    // Set only once the plugin has accepted the scan; a rejected start leaves the flag as it was.
    scanning = true;
  },
  stopScan: async () => {
    await ready();
    await BleClient.stopLEScan();
    scanning = false;
  },
  onScanResults: (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  deviceName: (id) => names.get(id) ?? '',
  connect: async (id) => {
    await ready();
    // The callback also covers links that drop by themselves, so isConnected turns false without a
    // disconnect call.
    await BleClient.connect(id, (gone) => connected.delete(gone));
    connected.add(id);
  },
  discoverServices: async (id) => {
    const services = await BleClient.getServices(id);
    return services.map((s) => ({
      uuid: s.uuid.toLowerCase(),
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid.toLowerCase() })),
    }));
  },
  read: async (id, service, characteristic) => {
    const v = await BleClient.read(id, service, characteristic);
    // Offset and length are passed because a DataView may cover only part of its buffer.
    return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  },
  disconnect: async (id) => {
    await BleClient.disconnect(id);
    connected.delete(id);
  },
  isConnected: async (id) => connected.has(id),
} satisfies BleCentral;
