import { useEffect, useState } from 'react';
import type { MuseumIcons as AllMuseumIcons, StandardIcons as AllStandardIcons } from './glyphs';

export interface IconGlyph {
  /** SVG path data on a 24×24 grid. */
  path: string;
  name: string;
}

export type StandardIconName = keyof typeof AllStandardIcons;

interface Glyphs {
  museum: Readonly<Record<number, IconGlyph>>;
  standard: Readonly<Partial<Record<StandardIconName, IconGlyph>>>;
}

// The icon set's path data for the glyphs below, copied so that the icon set itself (one module)
// stays out of the first screen's script; the tests hold them equal to the set.
const mdiAccount =
  'M12,4A4,4 0 0,1 16,8A4,4 0 0,1 12,12A4,4 0 0,1 8,8A4,4 0 0,1 12,4M12,14C16.42,14 20,15.79 20,18V20H4V18C4,15.79 7.58,14 12,14Z';
const mdiAccountCircle =
  'M12,19.2C9.5,19.2 7.29,17.92 6,16C6.03,14 10,12.9 12,12.9C14,12.9 17.97,14 18,16C16.71,17.92 14.5,19.2 12,19.2M12,5A3,3 0 0,1 15,8A3,3 0 0,1 12,11A3,3 0 0,1 9,8A3,3 0 0,1 12,5M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12C22,6.47 17.5,2 12,2Z';
const mdiAlert = 'M13 14H11V9H13M13 18H11V16H13M1 21H23L12 2L1 21Z';
const mdiBank = 'M11.5,1L2,6V8H21V6M16,10V17H19V10M2,22H21V19H2M10,10V17H13V10M4,10V17H7V10H4Z';
const mdiDoorClosedLock =
  'M16 11H18V13H16V11M12 3H19A2 2 0 0 1 21 5V19H22V21H2V19H10V5A2 2 0 0 1 12 3M12 5V19H19V5M6.2 5H2.8V4.5A1.7 1.7 0 0 1 6.2 4.5M7 5V4.5A2.5 2.5 0 0 0 2 4.5V5A1 1 0 0 0 1 6V10A1 1 0 0 0 2 11H7A1 1 0 0 0 8 10V6A1 1 0 0 0 7 5';
const mdiDoorOpen =
  'M12,3C10.89,3 10,3.89 10,5H3V19H2V21H22V19H21V5C21,3.89 20.11,3 19,3H12M12,5H19V19H12V5M5,11H7V13H5V11Z';
const mdiHome = 'M10,20V14H14V20H19V12H22L12,3L2,12H5V20H10Z';
const mdiWheelchairAccessibility =
  'M18.4,11.2L14.3,11.4L16.6,8.8C16.8,8.5 16.9,8 16.8,7.5C16.7,7.2 16.6,6.9 16.3,6.7L10.9,3.5C10.5,3.2 9.9,3.3 9.5,3.6L6.8,6.1C6.3,6.6 6.2,7.3 6.7,7.8C7.1,8.3 7.9,8.3 8.4,7.9L10.4,6.1L12.3,7.2L8.1,11.5C8,11.6 8,11.7 7.9,11.7C7.4,11.9 6.9,12.1 6.5,12.4L8,13.9C8.5,13.7 9,13.5 9.5,13.5C11.4,13.5 13,15.1 13,17C13,17.6 12.9,18.1 12.6,18.5L14.1,20C14.7,19.1 15,18.1 15,17C15,15.8 14.6,14.6 13.9,13.7L17.2,13.4L17,18.2C16.9,18.9 17.4,19.4 18.1,19.5H18.2C18.8,19.5 19.3,19 19.4,18.4L19.6,12.5C19.6,12.2 19.5,11.8 19.3,11.6C19,11.3 18.7,11.2 18.4,11.2M18,5.5A2,2 0 0,0 20,3.5A2,2 0 0,0 18,1.5A2,2 0 0,0 16,3.5A2,2 0 0,0 18,5.5M12.5,21.6C11.6,22.2 10.6,22.5 9.5,22.5C6.5,22.5 4,20 4,17C4,15.9 4.3,14.9 4.9,14L6.4,15.5C6.2,16 6,16.5 6,17C6,18.9 7.6,20.5 9.5,20.5C10.1,20.5 10.6,20.4 11,20.1L12.5,21.6Z';

// What the shell and the home screen draw, in the first screen's script; the same entries as
// in glyphs.ts (the tests hold them equal).
const firstGlyphs: Glyphs = {
  museum: {
    59649: { path: mdiAccount, name: 'cabinet' },
    59651: { path: mdiBank, name: 'museums' },
    59652: { path: mdiHome, name: 'home' },
    59676: { path: mdiAccountCircle, name: 'account' },
    59677: { path: mdiAlert, name: 'warning' },
  },
  standard: {
    open: { path: mdiDoorOpen, name: 'open' },
    closed: { path: mdiDoorClosedLock, name: 'closed' },
    accessible: { path: mdiWheelchairAccessibility, name: 'accessible' },
  },
};

let allGlyphs: Glyphs | undefined;
let loading: Promise<Glyphs> | undefined;

/** Loads every glyph (once); Icons drawn meanwhile are redrawn when they are in. */
export function loadGlyphs(): Promise<Glyphs> {
  loading ??= import('./glyphs').then(
    (m: { MuseumIcons: typeof AllMuseumIcons; StandardIcons: typeof AllStandardIcons }) =>
      (allGlyphs = { museum: m.MuseumIcons, standard: m.StandardIcons }),
    (e: unknown) => {
      // Offline before the app was ever copied: the next Icon drawn asks again.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The glyph of a code; undefined when it is unknown, or not loaded yet (`glyphsLoaded()`). */
export function lookupGlyph(code: number | StandardIconName): IconGlyph | undefined {
  const from = allGlyphs ?? firstGlyphs;
  if (typeof code === 'number')
    return Object.hasOwn(from.museum, code) ? from.museum[code] : undefined;
  return Object.hasOwn(from.standard, code) ? from.standard[code] : undefined;
}

export const glyphsLoaded = (): boolean => allGlyphs !== undefined;

export interface IconProps {
  /** A MuseumIcons code point, or the name of a standard glyph. */
  code: number | StandardIconName;
  size?: number;
  color?: string;
  /** Accessible name; without it the glyph is decoration and hidden from assistive tech. */
  label?: string;
}

export function Icon({ code, size = 24, color = 'currentColor', label }: IconProps) {
  const glyph = lookupGlyph(code);
  const pending = glyph === undefined && !glyphsLoaded();
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!pending) return;
    let live = true;
    void loadGlyphs()
      .then(() => live && redraw((n) => n + 1))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [pending]);
  const a11y = label
    ? { role: 'img', 'aria-label': label }
    : { 'aria-hidden': true as const, focusable: 'false' as const };
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      data-glyph={glyph ? glyph.name : pending ? 'loading' : 'unknown'}
      style={{ flexShrink: 0 }}
      {...a11y}
    >
      {glyph ? (
        <path d={glyph.path} />
      ) : pending ? null : (
        // A glyph this build does not know: a neutral ring keeps the layout instead of failing.
        <circle cx="12" cy="12" r="8" fill="none" stroke={color} strokeWidth="2" />
      )}
    </svg>
  );
}
