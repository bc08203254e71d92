/*
 * Puts the simulated beacon central on window, so that scripts outside the bundle can drive the
 * same instance the app uses. The panel is loaded separately, in development or when the address
 * asks for it.
 */
import { simBle, type SimBeacon, type SimOptions } from './ble';

/** What end-to-end tests and the developer console reach as `window.__tropinariaSim`. */
export interface SimHook {
  ble: {
    setBeacons(list: SimBeacon[]): void;
    updateBeacon(deviceId: string, change: Partial<SimBeacon>): void;
    setOptions(o: SimOptions): void;
    reset(): void;
    openConnections(): string[];
    calls(): string[];
  };
}

let installed = false;

/** Exposes the simulators to tests and, in development, shows their panel. */
export function installSim(): void {
  if (installed || typeof window === 'undefined' || typeof document === 'undefined') return;
  installed = true;
  const hook: SimHook = {
    ble: {
      setBeacons: (l) => simBle.setBeacons(l),
      updateBeacon: (id, c) => simBle.updateBeacon(id, c),
      setOptions: (o) => simBle.setOptions(o),
      reset: () => simBle.reset(),
      openConnections: () => simBle.openConnections(),
      // A copy, so a caller's list neither grows with later calls nor empties on reset.
      calls: () => [...simBle.calls],
    },
  };
  (window as unknown as { __tropinariaSim: SimHook }).__tropinariaSim = hook;
  // Only the key's presence counts, so a bare ?simpanel is enough.
  const wanted = import.meta.env.DEV || new URLSearchParams(location.search).has('simpanel');
  if (wanted) {
    const mount = () => void import('./panel').then((m) => m.showSimPanel());
    // The panel appends itself to document.body, which may not exist while the page is loading.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount);
    else mount();
  }
}
