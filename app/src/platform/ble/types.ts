/** One advertisement seen by a scan; the device's name is looked up by `deviceName`. */
export interface ScanResult {
  deviceId: string;
}

export interface GattCharacteristic {
  /** Lower-case 36-character form. */
  uuid: string;
}

export interface GattService {
  /** Lower-case 36-character form. */
  uuid: string;
  characteristics: GattCharacteristic[];
}

/**
 * What the caller looks for. A real scan is never filtered by it; a browser that cannot scan
 * offers its device chooser filtered by the name, and grants access to these services.
 */
export interface ScanHint {
  name: string;
  services: string[];
}

/** The phone as a Bluetooth Low Energy central. */
export interface BleCentral {
  isScanning(): Promise<boolean>;
  /** Starts a scan with no service filter and no time limit; it runs until `stopScan`. */
  startScan(hint: ScanHint): Promise<void>;
  stopScan(): Promise<void>;
  /** Batches of scan results while a scan runs; returns the unsubscribe. */
  onScanResults(listener: (batch: ScanResult[]) => void): () => void;
  /** The platform name of a device seen so far; "" when it has none or is unknown. */
  deviceName(deviceId: string): string;
  connect(deviceId: string): Promise<void>;
  discoverServices(deviceId: string): Promise<GattService[]>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  disconnect(deviceId: string): Promise<void>;
  isConnected(deviceId: string): Promise<boolean>;
}
