import L from 'leaflet';
import Supercluster from 'supercluster';
import { venueCountText } from '../../catalogue/texts';

/** One venue on the map. */
export interface Place {
  lat: number;
  long: number;
  /** What a screen reader says for the pin. */
  name: string;
}

export interface PlaceLayerOptions {
  /** Pins closer than this many pixels on screen are drawn as one numbered circle. */
  radius: number;
  /** The last zoom that gathers pins; from the next one on every venue is drawn apart. */
  lastClusteredZoom: number;
  /** The id of the pin of the venue at this index. */
  idOf: (index: number) => string;
  /** A tap (or Enter) on the pin of the venue at this index. */
  onPlace: (index: number) => void;
}

interface Shown {
  el: HTMLElement;
  at: L.LatLng;
  /** The venue's index, or -1 for a circle. */
  index: number;
  /** The circle's id in the index (for its zoom on a tap), or -1 for a pin. */
  cluster: number;
}

type Feature = ReturnType<Supercluster<{ i: number }>['getClusters']>[number];

// Our pin picture ends in a point at its bottom middle: that point sits on the venue. Drawn at
// the picture's own size, which also keeps the tap target above 44 px.
const PIN_URL = './assets/images/place.png';
const PIN = { w: 48, h: 64 };
const CIRCLE = 48;
// A pin whose point is just outside the view still reaches into it.
const MARGIN = 0.1;
// Milliseconds of page changes per frame: a city's worth of pins entering after a drag is
// spread over a few frames instead of holding one.
const SLICE_MS = 8;

function template<K extends 'img' | 'div'>(
  tag: K,
  className: string,
  w: number,
  h: number,
  ax: number,
  ay: number,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  // Not Leaflet's "interactive" class: a drag's start and end restyle everything that has it.
  el.className = `leaflet-marker-icon ${className} leaflet-zoom-animated`;
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  Object.assign(el.style, {
    width: `${w}px`,
    height: `${h}px`,
    marginLeft: `${-ax}px`,
    marginTop: `${-ay}px`,
  });
  return el;
}

/**
 * The venues as pins and numbered circles, in one layer of plain elements. Only what is in view
 * is in the page; an element that stays in view is kept; what enters and leaves after a move is
 * changed in short slices between frames; taps are heard once, by the pane. Leaflet's own
 * markers cost several milliseconds each to add and remove on a phone, which turned a city's
 * thousands of venues into a frozen frame after every drag.
 */
export class PlaceLayer extends L.Layer {
  private readonly index: Supercluster<{ i: number }>;
  /** What is in the page, by key. */
  private readonly shown = new Map<string, Shown>();
  private readonly byElement = new WeakMap<Element, Shown>();
  /** Changes still to make: elements to take out, then features to put in. */
  private leaving: Shown[] = [];
  private entering: Feature[] = [];
  private frame = 0;
  private origin: L.Point | null = null;
  private zoom = NaN;
  private pane: HTMLElement | null = null;
  private pin: HTMLImageElement | null = null;
  private circle: HTMLElement | null = null;

  constructor(
    private readonly places: readonly Place[],
    private readonly opts: PlaceLayerOptions,
  ) {
    super();
    // Leaflet's tiles are 256 px: at that extent the index's radius is in screen pixels.
    this.index = new Supercluster<{ i: number }>({
      radius: opts.radius,
      extent: 256,
      maxZoom: opts.lastClusteredZoom,
    });
    this.index.load(
      places.map((p, i) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [p.long, p.lat] },
        properties: { i },
      })),
    );
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { moveend: this.redraw, zoomanim: this.animateZoom as L.LeafletEventHandlerFn };
  }

  override onAdd(map: L.Map): this {
    this.pane = map.getPane('markerPane')!;
    L.DomEvent.on(this.pane, 'click', this.onClick as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.on(this.pane, 'keydown', this.onKey as L.DomEvent.EventHandlerFn, this);
    const pin = template('img', 'place-pin', PIN.w, PIN.h, PIN.w / 2, PIN.h);
    pin.src = PIN_URL;
    pin.style.opacity = '0.5';
    this.pin = pin;
    this.circle = template('div', 'place-cluster', CIRCLE, CIRCLE, CIRCLE / 2, CIRCLE / 2);
    this.circle.append(document.createElement('span'));
    this.redraw();
    return this;
  }

  override onRemove(): this {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    for (const s of this.shown.values()) s.el.remove();
    this.shown.clear();
    this.leaving = [];
    this.entering = [];
    L.DomEvent.off(this.pane!, 'click', this.onClick as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.off(this.pane!, 'keydown', this.onKey as L.DomEvent.EventHandlerFn, this);
    this.origin = null;
    return this;
  }

  /** Works out what the view needs: what stays is placed again if need be, the rest queued. */
  private redraw(): void {
    const map = this._map;
    if (!map) return;
    const zoom = Math.round(map.getZoom());
    const bounds = map.getBounds().pad(MARGIN);
    const features = this.index.getClusters(
      [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()],
      zoom,
    );
    // Layer points move only when the view is reset (a zoom): then what stays is placed again.
    const origin = map.getPixelOrigin();
    const reset = !this.origin || !origin.equals(this.origin) || zoom !== this.zoom;
    this.origin = origin;
    this.zoom = zoom;
    const wanted = new Set<string>();
    this.entering = [];
    for (const f of features) {
      const key = keyOf(f);
      wanted.add(key);
      const s = this.shown.get(key);
      if (!s) this.entering.push(f);
      else if (reset) this.place(s);
    }
    this.leaving = [...this.shown].filter(([key]) => !wanted.has(key)).map(([, s]) => s);
    if (!this.frame) this.frame = requestAnimationFrame(this.step);
  }

  /** Makes the queued changes for a slice of a frame, and asks for the next frame if some are left. */
  private readonly step = (): void => {
    this.frame = 0;
    if (!this._map) return;
    const until = performance.now() + SLICE_MS;
    while (this.leaving.length && performance.now() < until) {
      const s = this.leaving.pop()!;
      s.el.remove();
      this.shown.delete(keyOf(s));
    }
    const added = document.createDocumentFragment();
    while (!this.leaving.length && this.entering.length && performance.now() < until) {
      const f = this.entering.pop()!;
      const s = this.create(f);
      this.place(s);
      added.append(s.el);
      this.shown.set(keyOf(f), s);
    }
    this.pane!.append(added);
    if (this.leaving.length || this.entering.length) this.frame = requestAnimationFrame(this.step);
  };

  private create(f: Feature): Shown {
    const [lng, lat] = f.geometry.coordinates as [number, number];
    const at = L.latLng(lat, lng);
    const p = f.properties;
    let s: Shown;
    if ('cluster' in p && p.cluster) {
      const el = this.circle!.cloneNode(true) as HTMLElement;
      el.firstChild!.textContent = String(p.point_count);
      el.setAttribute('aria-label', venueCountText(p.point_count));
      s = { el, at, index: -1, cluster: p.cluster_id };
    } else {
      const i = (p as { i: number }).i;
      const el = this.pin!.cloneNode() as HTMLImageElement;
      el.alt = this.places[i]!.name;
      el.id = this.opts.idOf(i);
      s = { el, at, index: i, cluster: -1 };
    }
    this.byElement.set(s.el, s);
    return s;
  }

  private place(s: Shown, pos = this._map.latLngToLayerPoint(s.at).round()): void {
    // A flat translation: a 3D one would give every pin a compositing layer of its own.
    s.el.style.transform = `translate(${pos.x}px, ${pos.y}px)`;
    // Pins further down the screen are drawn over those above them, as Leaflet's markers are.
    s.el.style.zIndex = String(pos.y);
  }

  /** Moves what is shown along with the map's zoom animation. */
  private animateZoom(e: L.ZoomAnimEvent): void {
    const map = this._map as L.Map & {
      _latLngToNewLayerPoint(at: L.LatLng, zoom: number, center: L.LatLng): L.Point;
    };
    for (const s of this.shown.values())
      this.place(s, map._latLngToNewLayerPoint(s.at, e.zoom, e.center).round());
  }

  private target(e: Event): Shown | undefined {
    const el = (e.target as Element | null)?.closest?.('.leaflet-marker-icon');
    return el ? this.byElement.get(el) : undefined;
  }

  private activate(s: Shown): void {
    if (s.index >= 0) {
      this.opts.onPlace(s.index);
      return;
    }
    // A circle opens to the zoom at which its venues come apart.
    const zoom = Math.min(this.index.getClusterExpansionZoom(s.cluster), this._map.getMaxZoom());
    this._map.setView(s.at, zoom);
  }

  private onClick(e: MouseEvent): void {
    const s = this.target(e);
    // The end of a drag that began on a pin is not a tap.
    const dragging = this._map.dragging as { moved?: () => boolean } | undefined;
    if (!s || dragging?.moved?.()) return;
    this.activate(s);
  }

  private onKey(e: KeyboardEvent): void {
    const s = this.target(e);
    if (!s || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    this.activate(s);
  }
}

function keyOf(x: Feature | Shown): string {
  if ('el' in x) return x.index >= 0 ? `p${x.index}` : `c${x.cluster}`;
  const p = x.properties;
  return 'cluster' in p && p.cluster ? `c${p.cluster_id}` : `p${(p as { i: number }).i}`;
}
