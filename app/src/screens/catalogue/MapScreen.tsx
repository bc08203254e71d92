import 'leaflet/dist/leaflet.css';
import './catalogue.css';
import type L from 'leaflet';
import { useEffect, type Ref } from 'react';
import { AttributionControl, MapContainer, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import type { MapEntry } from '../../catalogue/list';
import { config } from '../../config';
import { determinePosition, type Museum } from '../../records/Museum';
import { showDialog, CloseAction } from '../../ui/dialogs';
import { MuseumSuperShortItem } from './MuseumItems';
import { PlaceLayer } from './placeLayer';

/** A latitude and a longitude in degrees. */
export type AppLatLong = readonly [number, number];

/** Where the map looks when the device position cannot be had. */
export const FALLBACK_POINT: AppLatLong = [55.75222, 37.61556];
const ZOOM = 12;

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
// zooms in on a tap. Circles of 48 px then stay apart, and a city's thousands of venues are a
// few dozen elements in view: every frame of a drag costs more with each one.
const CLUSTER_RADIUS = 60;
// From the next zoom on venues are drawn apart (60 px is under 100 m there).
const LAST_CLUSTERED_ZOOM = 15;

/** One placemark per entry, numbered in entry order; near ones gathered into clusters. */
function Placemarks({ entries }: { entries: readonly MapEntry<Museum>[] }) {
  const map = useMap();
  useEffect(() => {
    const layer = new PlaceLayer(
      entries.map((e) => ({ lat: e.lat, long: e.long, name: e.mus.get('museum_short_name') })),
      {
        radius: CLUSTER_RADIUS,
        lastClusteredZoom: LAST_CLUSTERED_ZOOM,
        idOf: placemarkId,
        onPlace: (i) => showPlacemarkDialog(entries[i]!.mus),
      },
    );
    map.addLayer(layer);
    return () => {
      map.removeLayer(layer);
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
