import type { BleCentral, GattService, ScanResult } from '../ble/types';

// A simulated central for development and tests: beacons in range, their names, the bytes of
// their characteristic and their failures are set from outside. Never part of a production
// build (the facility index picks it only under __SIM__).

export const SIM_SERVICE = 'd1cfef00-dc83-40dc-931b-596450f7db6f';
export const SIM_CHARACTERISTIC = 'd1cfef01-dc83-40dc-931b-596450f7db6f';

export interface SimBeacon {
  /** The device identifier the central reports. */
  deviceId: string;
  /** The advertised platform name ("Museum" for a venue beacon). */
  name: string;
  /** The characteristic's bytes; a text stands for its character codes, one byte each. */
  value: string | number[];
  /** Not heard by scans while false. */
  inRange?: boolean;
  /** Heard only from this scan on (1 = the first scan since the last reset). */
  fromScan?: number;
  /** Offers no beacon service, or the service without the characteristic. */
  missing?: 'service' | 'characteristic';
  failConnect?: boolean;
  failDiscover?: boolean;
  failRead?: boolean;
}

/** Bluetooth off or permission missing: starting a scan throws. */
export interface SimOptions {
  scanFails?: boolean;
  /** How often advertisements arrive while a scan runs. */
  advertiseEveryMs?: number;
}

export class SimCentral implements BleCentral {
  private beacons: SimBeacon[] = [];
  private options: Required<SimOptions> = { scanFails: false, advertiseEveryMs: 400 };
  private listeners = new Set<(batch: ScanResult[]) => void>();
  private connected = new Set<string>();
  private scanning = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private first: ReturnType<typeof setTimeout> | null = null;
  private changeListeners = new Set<() => void>();
  /** Scans started since the last reset. */
  scans = 0;
  /** Every call made of the central, in order ("connect b1", "read b1", …). */
  readonly calls: string[] = [];

  setBeacons(list: SimBeacon[]): void {
    this.beacons = list.map((b) => ({ ...b }));
    this.changed();
  }

  getBeacons(): SimBeacon[] {
    return this.beacons.map((b) => ({ ...b }));
  }

  /** Changes one beacon (renaming it, moving it out of range, making it fail). */
  updateBeacon(deviceId: string, change: Partial<SimBeacon>): void {
    this.beacons = this.beacons.map((b) => (b.deviceId === deviceId ? { ...b, ...change } : b));
    this.changed();
  }

  setOptions(o: SimOptions): void {
    this.options = { ...this.options, ...o };
    this.changed();
  }

  getOptions(): Required<SimOptions> {
    return { ...this.options };
  }

  /** Devices connected and not yet disconnected. */
  openConnections(): string[] {
    return [...this.connected];
  }

  /** No beacons, no scan, no connections, empty call log. */
  reset(): void {
    this.stopTimers();
    this.beacons = [];
    this.options = { scanFails: false, advertiseEveryMs: 400 };
    this.listeners.clear();
    this.connected.clear();
    this.scanning = false;
    this.scans = 0;
    this.calls.length = 0;
    this.changed();
  }

  onChange(l: () => void): () => void {
    this.changeListeners.add(l);
    return () => void this.changeListeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.changeListeners]) l();
  }

  private beacon(id: string): SimBeacon | undefined {
    return this.beacons.find((b) => b.deviceId === id);
  }

  private audible(b: SimBeacon): boolean {
    return b.inRange !== false && this.scans >= (b.fromScan ?? 1);
  }

  private advertise = () => {
    if (!this.scanning) return;
    const batch = this.beacons
      .filter((b) => this.audible(b))
      .map((b) => ({ deviceId: b.deviceId }));
    if (batch.length === 0) return;
    for (const l of [...this.listeners]) l(batch);
  };

  private stopTimers(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.first) clearTimeout(this.first);
    this.timer = null;
    this.first = null;
  }

  async isScanning(): Promise<boolean> {
    this.calls.push('isScanning');
    return this.scanning;
  }

  async startScan(): Promise<void> {
    this.calls.push('startScan');
    if (this.options.scanFails) throw new Error('Bluetooth выключен (симулятор)');
    this.stopTimers();
    this.scans++;
    this.scanning = true;
    this.first = setTimeout(this.advertise, 50);
    this.timer = setInterval(this.advertise, this.options.advertiseEveryMs);
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.stopTimers();
    this.scanning = false;
  }

  onScanResults(listener: (batch: ScanResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  deviceName(id: string): string {
    return this.beacon(id)?.name ?? '';
  }

  async connect(id: string): Promise<void> {
    this.calls.push(`connect ${id}`);
    const b = this.beacon(id);
    if (!b || b.inRange === false) throw new Error(`${id}: устройство недоступно (симулятор)`);
    if (b.failConnect) throw new Error(`${id}: не удалось подключиться (симулятор)`);
    this.connected.add(id);
    this.changed();
  }

  async discoverServices(id: string): Promise<GattService[]> {
    this.calls.push(`discover ${id}`);
    const b = this.connectedBeacon(id);
    if (b.failDiscover) throw new Error(`${id}: ошибка поиска служб (симулятор)`);
    const generic = { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] };
    if (b.missing === 'service') return [generic];
    return [
      generic,
      {
        uuid: SIM_SERVICE,
        characteristics: b.missing === 'characteristic' ? [] : [{ uuid: SIM_CHARACTERISTIC }],
      },
    ];
  }

  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.calls.push(`read ${id}`);
    const b = this.connectedBeacon(id);
    if (b.failRead) throw new Error(`${id}: ошибка чтения (симулятор)`);
    if (service !== SIM_SERVICE || characteristic !== SIM_CHARACTERISTIC || b.missing)
      throw new Error(`${id}: нет характеристики ${characteristic}`);
    return typeof b.value === 'string'
      ? Uint8Array.from(b.value, (ch) => ch.charCodeAt(0) & 0xff)
      : Uint8Array.from(b.value);
  }

  async disconnect(id: string): Promise<void> {
    this.calls.push(`disconnect ${id}`);
    this.connected.delete(id);
    this.changed();
  }

  async isConnected(id: string): Promise<boolean> {
    return this.connected.has(id);
  }

  private connectedBeacon(id: string): SimBeacon {
    const b = this.beacon(id);
    if (!b || !this.connected.has(id)) throw new Error(`${id}: нет соединения`);
    return b;
  }
}

export const simBle = /* @__PURE__ */ new SimCentral();
