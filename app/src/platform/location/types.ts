/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * "denied": not granted yet, asking may still help; "deniedForever": the phone will not ask
 * again, only the settings can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Location {
  /** Whether the phone's location service is switched on at all. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix with the platform's default accuracy; rejects when none can be had. */
  currentPosition(): Promise<Position>;
}
