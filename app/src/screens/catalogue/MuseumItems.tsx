import './catalogue.css';
import { useState } from 'react';
import { distanceText } from '../../catalogue/texts';
import type { Museum } from '../../records/Museum';
import { Icon } from '../../ui/icons';
import { pushNamed } from '../../ui/navigator';

/** Opens the venue card. */
export function openMuseum(m: Museum): void {
  pushNamed('/museum', { id: String(m.id) });
}

const isAccessible = (m: Museum) => m.get('invalid') === '1';

/** "Открыт для посещения" with the open glyph, or the red closed line. */
export function MuseumStatus({
  m,
  size = 18,
  className = 'museum-status',
  as: Tag = 'span',
}: {
  m: Museum;
  size?: number;
  className?: string;
  as?: 'span' | 'p';
}) {
  return m.open ? (
    <Tag className={className}>
      <Icon code="open" size={size} color="var(--teal)" />
      Открыт для посещения
    </Tag>
  ) : (
    <Tag className={`${className} closed`}>
      <Icon code="closed" size={size} color="var(--warning)" />
      Не принимает участников
    </Tag>
  );
}

// Photos that could not be loaded: a card drawn again (the list reopened or scrolled back) shows
// the empty frame at once instead of asking for them again and redrawing. Forgotten when the
// connection comes back, as a photo may have failed only for being offline.
const missingPhotos = new Set<string>();
if (typeof window !== 'undefined') window.addEventListener('online', () => missingPhotos.clear());

function Photo({ src }: { src: string }) {
  const [failed, setFailed] = useState(() => missingPhotos.has(src));
  if (failed) return <span className="museum-photo museum-photo-missing" aria-hidden="true" />;
  return (
    <img
      className="museum-photo"
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => {
        missingPhotos.add(src);
        setFailed(true);
      }}
    />
  );
}

/**
 * The venue card with photo (lists, home). The distance follows the current device position at
 * every draw, not the one the record was built with.
 */
export function MuseumShortItem({ venue }: { venue: Museum }) {
  return (
    <button type="button" className="museum-short-item" onClick={() => openMuseum(venue)}>
      <Photo src={venue.image()} />
      <span className="museum-short-body">
        <span className="museum-distance-row">
          <span className="museum-distance">{distanceText(venue.currentDistance())}</span>
          {isAccessible(venue) && (
            <Icon
              code="accessible"
              size={20}
              color="var(--teal-strong)"
              label="Безбарьерная среда"
            />
          )}
        </span>
        <span className="museum-name">{venue.get('museum_short_name')}</span>
        <span className="museum-age">{venue.museumAge()}</span>
        <MuseumStatus m={venue} />
      </span>
    </button>
  );
}

/** The compact card without photo or distance (map dialog, venues found by the beacon search). */
export function MuseumSuperShortItem({ venue }: { venue: Museum }) {
  return (
    <button type="button" className="museum-super-short-item" onClick={() => openMuseum(venue)}>
      <span className="museum-name">{venue.get('museum_short_name')}</span>
      <span className="museum-age">{venue.museumAge()}</span>
      <MuseumStatus m={venue} />
    </button>
  );
}
