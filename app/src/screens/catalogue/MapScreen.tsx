import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './catalogue.css';
import L from 'leaflet';
import 'leaflet.markercluster';
import { useEffect, type Ref } from 'react';
import { AttributionControl, MapContainer, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import type { MapEntry } from '../../catalogue/list';
import { venueCountText } from '../../catalogue/texts';
import { config } from '../../config';
import { determinePosition, type Museum } from '../../records/Museum';
import { showDialog, CloseAction } from '../../ui/dialogs';
import { MuseumSuperShortItem } from './MuseumItems';

/** A latitude and a longitude in degrees. */
export type AppLatLong = readonly [number, number];

/** Where the map looks when the device position cannot be had. */
export const FALLBACK_POINT: AppLatLong = [55.75222, 37.61556];
const ZOOM = 12;

// Our pin picture ends in a point at its bottom middle: that point sits on the venue. Drawn at
// the picture's own size, which also keeps the tap target above 44 px.
const placeIcon = L.icon({
  iconUrl: './assets/images/place.png',
  iconSize: [48, 64],
  iconAnchor: [24, 64],
});

export const placemarkId = (i: number) => `normal_icon_placemark${i}`;

function showPlacemarkDialog(m: Museum): void {
  void showDialog({
    title: '',
    // No title over the card: the dialog is named by the venue.
    label: m.get('museum_short_name'),
    dismissible: true,
    // The card opens over the dialog: back returns to it.
    onRoute: true,
    body: (close) => (
      <>
        <MuseumSuperShortItem venue={m} />
        <CloseAction onClose={close} />
      </>
    ),
  });
}

async function _fetchCurrentLocation(): Promise<AppLatLong> {
  try {
    const p = await determinePosition();
    return p ? [p.latitude, p.longitude] : FALLBACK_POINT;
  } catch {
    return FALLBACK_POINT;
  }
}

function _moveToCurrentLocation(map: L.Map, point: AppLatLong): void {
  map.setView([point[0], point[1]], ZOOM, { animate: false });
}

/** Centres the camera once per map: on the device, or on the fixed point. */
function CentreOnce() {
  const map = useMap();
  useEffect(() => {
    let live = true;
    // The location permission is asked inside determinePosition.
    void _fetchCurrentLocation().then((point) => {
      if (live) _moveToCurrentLocation(map, point);
    });
    return () => {
      live = false;
    };
  }, [map]);
  return null;
}

// Placemarks closer than this many pixels on screen are drawn as one numbered circle, which
// zooms in on a tap: a city's thousands of venues stay smooth to pan, and the page holds only
// the pins and circles in view at the current zoom.
const CLUSTER_RADIUS = 40;

/** A numbered circle, named for a screen reader by how many venues it holds. */
class ClusterIcon extends L.DivIcon {
  constructor(private readonly count: number) {
    super({ html: `<span>${count}</span>`, className: 'place-cluster', iconSize: [48, 48] });
  }

  override createIcon(old?: HTMLElement): HTMLElement {
    const el = super.createIcon(old);
    el.setAttribute('aria-label', venueCountText(this.count));
    return el;
  }
}

const clusterIcon = (cluster: L.MarkerCluster): L.DivIcon =>
  new ClusterIcon(cluster.getChildCount());

// Milliseconds of clustering work between two frames.
const CHUNK_MS = 30;

/** One placemark per entry, numbered in entry order; near ones gathered into clusters. */
function Placemarks({ entries }: { entries: readonly MapEntry<Museum>[] }) {
  const map = useMap();
  useEffect(() => {
    const group = L.markerClusterGroup({
      maxClusterRadius: CLUSTER_RADIUS,
      showCoverageOnHover: false,
      removeOutsideVisibleBounds: true,
      // From this zoom on venues are drawn apart (40 px is under 100 m there): the closest
      // levels need no clustering work.
      disableClusteringAtZoom: 16,
      // A city's catalogue is gathered in short slices between frames, so the page keeps
      // answering while the map fills.
      chunkedLoading: true,
      chunkInterval: CHUNK_MS,
      chunkDelay: 0,
      iconCreateFunction: clusterIcon,
    });
    const markers = entries.map((e, i) => {
      const m = L.marker([e.lat, e.long], {
        icon: placeIcon,
        opacity: 0.5,
        zIndexOffset: 0,
        draggable: false,
        alt: e.mus.get('museum_short_name'),
      });
      m.on('add', () => m.getElement()?.setAttribute('id', placemarkId(i)));
      m.on('click', () => showPlacemarkDialog(e.mus));
      return m;
    });
    group.addLayers(markers);
    map.addLayer(group);
    return () => {
      map.removeLayer(group);
    };
  }, [map, entries]);
  return null;
}

/** The map body of the venue list: one placemark per entry, a tap shows the compact card. */
export function MapScreen({
  entries,
  mapRef,
}: {
  entries: readonly MapEntry<Museum>[];
  /** The Leaflet map, for callers that read the camera. */
  mapRef?: Ref<L.Map>;
}) {
  return (
    <div className="map-screen" role="region" aria-label="Карта музеев">
      <MapContainer
        ref={mapRef}
        center={[...FALLBACK_POINT]}
        zoom={ZOOM}
        minZoom={2}
        maxZoom={18}
        zoomControl={false}
        attributionControl={false}
      >
        {/* Leaflet's own buttons are named in English and are 30 px: ours are named and sized. */}
        <ZoomControl position="topleft" zoomInTitle="Приблизить" zoomOutTitle="Отдалить" />
        {/* The provider's credit at the bottom right, without a link that would leave the app. */}
        <AttributionControl position="bottomright" prefix={false} />
        <TileLayer url={config.mapTilesUrl} attribution={config.mapTilesAttribution} />
        <CentreOnce />
        <Placemarks entries={entries} />
      </MapContainer>
    </div>
  );
}
