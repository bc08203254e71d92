import './catalogue.css';
import { useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
} from 'react';
import {
  createList,
  filterList,
  isSelected,
  mapEntries,
  search,
  toggleFilter,
} from '../../catalogue/list';
import { museumRecord, SERVICE_CATEGORY, type Museum } from '../../records/Museum';
import { app } from '../../state';
import { catalogueState, getCategories, getMuseums } from '../../catalogue/load';
import { DashedLine, NoConnection, Preloader } from '../../ui/controls';
import { Icon, type StandardIconName } from '../../ui/icons';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';
import { MapScreen } from './MapScreen';
import { MuseumShortItem } from './MuseumItems';

type Glyph = StandardIconName;

const CHIPS: ReadonlyArray<{ key: string; value: string; label: string; icon?: Glyph }> = [
  { key: 'open', value: '1', label: 'Открытые площадки', icon: 'open' },
  { key: 'ovz', value: '1', label: 'Безбарьерная среда', icon: 'accessible' },
  { key: 'category', value: '8', label: 'Парки' },
  { key: 'category', value: '9', label: 'Усадьбы' },
  { key: 'age', value: '1_2', label: '1-2 кл' },
  { key: 'age', value: '3_4', label: '3-4 кл' },
  { key: 'age', value: '5_7', label: '5-7 кл' },
  { key: 'age', value: '8_9', label: '8-9 кл' },
  { key: 'age', value: '10_11', label: '10-11 кл' },
];

const AGE_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['0', 'Дошкольники'],
  ['1_2', '1-2 классы'],
  ['3_4', '3-4 классы'],
  ['5_7', '5-7 классы'],
  ['8_9', '8-9 классы'],
  ['10_11', '10-11 классы'],
];

/** The venue catalogue: sort, chips, the filter panel, live search, list or map. */
export function MuseumList() {
  return (
    <Page title="Тропинария" mode="" nav={1} className="catalogue-body">
      <MListScreen />
    </Page>
  );
}

function MListScreen() {
  // The list of this opening: later position changes do not reorder it until the next opening.
  const [list, setList] = useState(() => createList(app.mus, museumRecord));
  // No catalogue on this phone yet and none from the server: "Ничего не найдено" would read as
  // "no match".
  const [unread, setUnread] = useState(() => !catalogueState.read && app.mus.length === 0);
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const retry = async () => {
    setRetrying(true);
    await getMuseums();
    await getCategories();
    if (!mounted()) return;
    setRetrying(false);
    if (catalogueState.read) {
      setList(createList(app.mus, museumRecord));
      setUnread(false);
    }
  };
  const [panel, setPanel] = useState(false);
  const [searchMode, setSearchMode] = useState(false);
  const [mapMode, setMapMode] = useState(false);
  // A copy of the shared filter, which is changed in place, taken at each change.
  const [filter, setFilter] = useState(() => ({ ...app.mfilter }));
  // searchNow: every change of the search text refilters at once.
  const searchText = useSyncExternalStore(search.subscribe, search.getSnapshot);

  const toggle = (key: string, value: string) => {
    toggleFilter(app.mfilter, key, value);
    setFilter({ ...app.mfilter });
  };

  // Filtered again only when the filter or the text changes, not at every draw of the screen.
  // The chip and the search field answer at once; the list follows in a render that gives
  // way to the next tap or key, so a city's thousands of venues never hold the finger up.
  const shownFilter = useDeferredValue(filter);
  const shownText = useDeferredValue(searchText);
  const shown = useMemo(
    () => filterList(list, shownFilter, shownText),
    [list, shownFilter, shownText],
  );

  // A tap outside a control closes the keyboard.
  const dropFocus = (e: MouseEvent) => {
    const t = e.target as HTMLElement;
    if (t.closest('input, button, textarea, a, [role="button"], .leaflet-container')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  let body;
  if (panel) body = <FilterPanel onToggle={toggle} />;
  else if (mapMode) body = <VenueMap venues={shown} />;
  else if (unread)
    body = retrying ? (
      <Preloader />
    ) : (
      <NoConnection
        text="Нет связи с сервером, а список площадок ещё не загружался на этот телефон. Проверьте подключение и повторите попытку."
        onRetry={() => void retry()}
      />
    );
  else if (shown.length === 0) body = <p className="mlist-empty">Ничего не найдено</p>;
  // Busy while the list shown is behind the chips or the text, for screen readers and tests.
  else
    body = <VenueCards venues={shown} busy={shownFilter !== filter || shownText !== searchText} />;

  return (
    <div className="mlist-screen" onClick={dropFocus}>
      <div className="mlist-header">
        {searchMode ? (
          <input
            className="mlist-search"
            type="search"
            inputMode="text"
            placeholder="Поиск..."
            aria-label="Поиск"
            value={searchText}
            autoFocus
            onChange={(e) => (search.value = e.target.value)}
          />
        ) : (
          <h1 className="mlist-title">Музеи поблизости</h1>
        )}
        <button
          type="button"
          className="icon-toggle"
          aria-label="Поиск"
          aria-pressed={searchMode}
          onClick={() => setSearchMode((s) => !s)}
        >
          <Icon code="search" />
        </button>
        <button
          type="button"
          className="icon-toggle"
          aria-label={mapMode ? 'Списком' : 'На карте'}
          onClick={() => setMapMode((s) => !s)}
        >
          <Icon code={mapMode ? 'list' : 'map'} />
        </button>
      </div>
      <div className="mlist-filters">
        <button
          type="button"
          className="filter-button"
          aria-expanded={panel}
          onClick={() => setPanel((p) => !p)}
        >
          <Icon code={panel ? 'check' : 'filter'} size={20} />
          {panel ? 'Применить' : 'Фильтр'}
        </button>
        <div className="chip-row" role="group" aria-label="Быстрые фильтры">
          {CHIPS.map((c) => (
            <FFilterItem
              key={`${c.key}:${c.value}`}
              icon={c.icon}
              label={c.label}
              filterKey={c.key}
              value={c.value}
              selected={isSelected(app.mfilter, c.key, c.value)}
              onToggle={toggle}
            />
          ))}
        </div>
      </div>
      {body}
    </div>
  );
}

// A card's usual height with its gap (120 px picture, 10 px above and below); real heights are
// measured once drawn.
const CARD_ESTIMATE = 140;

/**
 * A drawn card's height, from the resize observer, which reports after the browser's own
 * layout: reading each card's box as it is attached would lay the page out again per card.
 * Until then a card counts with its last known height, or the usual one.
 */
function measureCard(
  el: HTMLLIElement,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<HTMLElement, HTMLLIElement>,
): number {
  if (entry) {
    const box = entry.borderBoxSize?.[0];
    return Math.round(box ? box.blockSize : el.getBoundingClientRect().height);
  }
  return v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el))) ?? CARD_ESTIMATE;
}

/** The map body: its entries are worked out again only when the list shown changes. */
function VenueMap({ venues }: { venues: readonly Museum[] }) {
  const entries = useMemo(() => mapEntries(venues), [venues]);
  return <MapScreen entries={entries} />;
}

let lastMargin = 0;
// The page body's size at the last opening, so that the first draw already holds the cards that
// fill it, instead of a few drawn before the body is measured and the rest in a second draw.
let lastRect: Rect | undefined;

/**
 * The cards of the list, only those near the screen in the page: a city's catalogue of
 * thousands draws as fast as a district's. The page body stays the one scrolling element.
 */
const VenueCards = memo(function VenueCards({
  venues,
  busy,
}: {
  venues: readonly Museum[];
  busy: boolean;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  // The height above the list only picks which cards are near the screen (the cards' places
  // do not depend on it): it is read after the first paint, when the page is laid out anyway,
  // starting from the last opening's.
  const [margin, setMargin] = useState(lastMargin);
  // The first draw holds only the cards on the screen, which is what the finger waits for; the
  // two beyond each edge, ready for a scroll, follow once that draw is on the screen.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setOverscan(2));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const scroller = () => listRef.current?.closest<HTMLElement>('.page-body') ?? null;
  useEffect(() => {
    const list = listRef.current;
    const body = list?.closest<HTMLElement>('.page-body');
    if (!list || !body) return;
    lastMargin =
      list.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
    setMargin(lastMargin);
  }, []);
  const virtual = useVirtualizer({
    count: venues.length,
    getScrollElement: scroller,
    estimateSize: () => CARD_ESTIMATE,
    getItemKey: (i) => venues[i]!.id,
    scrollMargin: margin,
    overscan,
    measureElement: measureCard,
    initialRect: lastRect,
    onChange: (v) => {
      if (v.scrollRect) lastRect = v.scrollRect;
    },
  });
  return (
    <ul
      ref={listRef}
      className="plain-list venue-cards"
      aria-label="Музеи"
      aria-busy={busy}
      style={{ height: virtual.getTotalSize() }}
    >
      {virtual.getVirtualItems().map((row) => (
        // Each drawn card tells its place in the whole list.
        <li
          key={row.key}
          data-index={row.index}
          ref={virtual.measureElement}
          aria-setsize={venues.length}
          aria-posinset={row.index + 1}
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          <MuseumShortItem venue={venues[row.index]!} />
        </li>
      ))}
    </ul>
  );
});

/** A chip of the quick row: the glyph when it has one, otherwise the label. */
function FFilterItem({
  icon,
  label,
  filterKey,
  value,
  selected,
  onToggle,
}: {
  icon?: Glyph;
  label: string;
  filterKey: string;
  value: string;
  selected: boolean;
  onToggle: (key: string, value: string) => void;
}) {
  return (
    <button
      type="button"
      className="chip"
      aria-pressed={selected}
      aria-label={icon ? label : undefined}
      onClick={() => onToggle(filterKey, value)}
    >
      {icon ? <Icon code={icon} size={22} /> : label}
    </button>
  );
}

/** A check row of the filter panel; the glyph, when given, at the right end. */
function FilterItem({
  filterKey,
  value,
  label,
  icon,
  onToggle,
}: {
  filterKey: string;
  value: string;
  label: string;
  icon?: Glyph;
  onToggle: (key: string, value: string) => void;
}) {
  const selected = isSelected(app.mfilter, filterKey, value);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      className="filter-row-item"
      onClick={() => onToggle(filterKey, value)}
    >
      <span className="check-box" aria-hidden="true">
        {selected && <Icon code="check" size={16} color="#fff" />}
      </span>
      <span className="filter-row-label">{label}</span>
      {icon && <Icon code={icon} size={22} color="var(--teal)" />}
    </button>
  );
}

function FilterPanel({ onToggle }: { onToggle: (key: string, value: string) => void }) {
  return (
    <div className="filter-panel">
      <h3>Возрастная группа</h3>
      {AGE_ROWS.map(([value, label]) => (
        <FilterItem key={value} filterKey="age" value={value} label={label} onToggle={onToggle} />
      ))}
      <DashedLine />
      <FilterItem
        filterKey="open"
        value="1"
        label="Площадки, которые сейчас ждут участников"
        icon="open"
        onToggle={onToggle}
      />
      <DashedLine />
      <FilterItem
        filterKey="ovz"
        value="1"
        label="Музеи с безбарьерной средой"
        icon="accessible"
        onToggle={onToggle}
      />
      <DashedLine />
      <h3>Тематика</h3>
      {[...app.cats]
        .filter(([id]) => id !== SERVICE_CATEGORY)
        .map(([id, name]) => (
          <FilterItem
            key={id}
            filterKey="category"
            value={String(id)}
            label={name}
            onToggle={onToggle}
          />
        ))}
    </div>
  );
}
