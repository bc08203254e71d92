/*
 * Shows a venue's coordinates on a Leaflet map and reports clicks as new ones. The owner keeps
 * latitude and longitude as strings; a click goes out through onPick, and the changed props then
 * move the marker and the view. Clicks and Follow draw nothing and sit inside MapContainer because
 * their hooks need its context.
 */
import 'leaflet/dist/leaflet.css';
import {
  CircleMarker,
  MapContainer,
  TileLayer,
  useMap,
  useMapEvents,
  ZoomControl,
} from 'react-leaflet';
import { useEffect } from 'react';

const TILES =
  (import.meta.env.VITE_MAP_TILES_URL as string | undefined) ??
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const CREDIT =
  (import.meta.env.VITE_MAP_TILES_ATTRIBUTION as string | undefined) ??
  '&copy; участники OpenStreetMap';
// Where the map opens for a venue that has no place yet: the programme's city.
const CITY: [number, number] = [55.751, 37.618];

interface Props {
  lat: string;
  lng: string;
  onPick: (lat: string, lng: string) => void;
}

function Clicks({ onPick }: Pick<Props, 'onPick'>) {
  useMapEvents({
    // Six decimals, zeros included: 55.7 becomes '55.700000'.
    click: (e) => onPick(e.latlng.lat.toFixed(6), e.latlng.lng.toFixed(6)),
  });
  return null;
}

function Follow({ at }: { at: [number, number] | null }) {
  const map = useMap();
  // Taken apart because `at` is a new array on each render; the effect compares the numbers and
  // leaves a map the user has dragged alone until they change.
  const lat = at?.[0];
  const lng = at?.[1];
  useEffect(() => {
    // Zooms in to at least 15 but never out: from 10 it goes to 15, at 17 it stays.
    if (lat !== undefined && lng !== undefined)
      map.setView([lat, lng], Math.max(map.getZoom(), 15));
  }, [map, lat, lng]);
  return null;
}

/** A venue's place: a click on the map sets the coordinates the fields beside it hold. */
export function MapPicker({ lat, lng, onPick }: Props) {
  const la = Number(lat);
  const lo = Number(lng);
  // The empty check comes first because Number('') is 0, which would put a blank venue at zero
  // coordinates. Text such as 'abc' gives NaN and also means no place.
  const at: [number, number] | null =
    lat !== '' && lng !== '' && Number.isFinite(la) && Number.isFinite(lo) ? [la, lo] : null;
  return (
    <div
      className="map-picker-wrap"
      role="group"
      aria-label="Карта: щелчок ставит место площадки; с клавиатуры введите широту и долготу в поля"
    >
      <MapContainer
        className="map-picker"
        center={at ?? CITY}
        zoom={at ? 15 : 10}
        keyboard={false}
        attributionControl
        zoomControl={false}
      >
        <ZoomControl zoomInTitle="Приблизить" zoomOutTitle="Отдалить" />
        <TileLayer url={TILES} attribution={CREDIT} />
        {at && <CircleMarker center={at} radius={9} pathOptions={{ color: '#b64a18' }} />}
        <Clicks onPick={onPick} />
        <Follow at={at} />
      </MapContainer>
    </div>
  );
}
