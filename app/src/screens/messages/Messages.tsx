/*
 * Loads the stored push messages and lists them newest first, marking an entry as read when its
 * row is first pressed. The list is fetched after mounting and again on each store notification,
 * and both paths replace the whole state. An entry is identified everywhere by its index in the
 * stored order, not by its place on the screen: the row keys, the set of opened rows and markRead
 * all rely on that. The helpers at the end take unknown values and check them, so an entry that is
 * not an object still gives a row instead of an exception.
 */
import './messages.css';
import { lightFormat } from 'date-fns';
import { useEffect, useState } from 'react';
import { getMess, markRead, subscribeMessages, type StoredMessage } from '../../messages';
import { errLog } from '../../store';
import { Preloader } from '../../ui/controls';
import { Page } from '../../ui/Page';
import { useMounted } from '../../ui/route';

/** The stored push messages; the bottom navigation selects no tab here. */
export function Messages() {
  return (
    <Page title="Тропинария" nav={3} className="messages">
      <MessagesScreen />
    </Page>
  );
}

function MessagesScreen() {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [empty, setEmpty] = useState(false);
  const [list, setList] = useState<StoredMessage[]>([]);
  const [opened, setOpened] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    const load = () =>
      void getMess().then(({ entries, empty }) => {
        // getMess can resolve after the screen is left; its answer is then dropped without
        // touching state.
        if (!mounted()) return;
        setList(entries);
        setEmpty(empty);
        setLoading(false);
      });
    load();
    // A message stored while the list is open shows up in it.
    return subscribeMessages(load);
  }, [mounted]);

  const open = (index: number, entry: StoredMessage) => {
    // A new Set is needed because React compares by reference and would skip a render for a
    // mutated one. Rows are only added, so a second press does not close a row.
    setOpened((was) => new Set(was).add(index));
    if (!entryRead(entry)) {
      // The row is opened whether or not the write succeeds; a failure goes only to the log.
      markRead(index, entry).catch((e: unknown) => void errLog(`markRead: ${String(e)}`));
    }
  };

  if (loading) return <Preloader />;
  // The store is kept oldest first; people read the newest first.
  const rows = list.map((entry, index) => ({ entry, index })).reverse();
  return (
    <>
      <h2 className="mess-heading">Уведомления</h2>
      {empty && <p className="mess-empty">Нет уведомлений</p>}
      <ul className="mess-list" aria-label="Уведомления">
        {rows.map(({ entry, index }) => (
          <MessageRow
            key={index}
            entry={entry}
            opened={opened.has(index)}
            onOpen={() => open(index, entry)}
          />
        ))}
      </ul>
    </>
  );
}

function MessageRow({
  entry,
  opened,
  onOpen,
}: {
  entry: StoredMessage;
  opened: boolean;
  onOpen: () => void;
}) {
  const unread = !entryRead(entry);
  const shown = readable(entryMessage(entry));
  const when = arrival(entry);
  return (
    <li className={unread ? 'mess-row unread' : 'mess-row'}>
      <button
        type="button"
        className={opened ? 'mess-open opened' : 'mess-open'}
        aria-expanded={opened}
        onClick={onOpen}
      >
        <span className="mess-top">
          {unread && <span className="mess-new">Новое</span>}
          {when && <span className="mess-time">{when}</span>}
        </span>
        {shown.title !== '' && <b className="mess-title">{shown.title}</b>}
        {shown.texts.map((t, i) => (
          <span key={i} className="mess-text">
            {t}
          </span>
        ))}
        {shown.others.map(([k, v]) => (
          <span key={k} className="mess-other">
            {k}: {v}
          </span>
        ))}
      </button>
    </li>
  );
}

const TITLE_KEYS = ['userMessageTitle', 'title'];
const TEXT_KEYS = ['userMessage', 'body', 'routeMessage'];

interface Readable {
  title: string;
  texts: string[];
  others: [string, string][];
}

/**
 * JSON.stringify returns undefined for values such as undefined or a function, hence the fallback
 * to an empty string. 5 becomes "5", and {a: 1} becomes {"a":1}.
 */
const valueText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));

/** A stored data map as a person reads it: a title, the texts, the other keys as lines. */
export function readable(message: unknown): Readable {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) {
    // Not a data map (an old or damaged entry): its JSON text is all there is.
    return { title: '', texts: [JSON.stringify(message) ?? ''], others: [] };
  }
  const map = message as Record<string, unknown>;
  // Key order is priority: with userMessageTitle "A" and title "B" the heading is "A", and "B" is
  // shown below as the line "title: B".
  const title = TITLE_KEYS.map((k) => map[k]).find((v) => typeof v === 'string' && v !== '');
  const used = new Set<string>();
  if (title !== undefined) used.add(TITLE_KEYS.find((k) => map[k] === title)!);
  const texts: string[] = [];
  for (const k of TEXT_KEYS) {
    const v = map[k];
    // Only these three values are skipped; 0 and false still count as text.
    if (v === undefined || v === null || v === '') continue;
    texts.push(valueText(v));
    used.add(k);
  }
  const others = Object.entries(map)
    .filter(([k, v]) => !used.has(k) && v !== undefined)
    .map(([k, v]): [string, string] => [k, valueText(v)]);
  return { title: typeof title === 'string' ? title : '', texts, others };
}

function arrival(e: unknown): string {
  const t = e !== null && typeof e === 'object' ? (e as StoredMessage).time : undefined;
  // lightFormat throws on an invalid date such as NaN, which would break the whole list. Without a
  // usable number the row simply shows no time.
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  return `${lightFormat(t, 'dd.MM.yyyy')} в ${lightFormat(t, 'HH:mm')}`;
}

const entryMessage = (e: unknown): unknown =>
  e !== null && typeof e === 'object' ? (e as StoredMessage).message : undefined;
/**
 * Only a numeric 0 means unread, so an object with no read field counts as read. An entry that is
 * not an object counts as unread.
 */
const entryRead = (e: unknown): boolean =>
  e !== null && typeof e === 'object' && (e as StoredMessage).read !== 0;
