/*
 * Lists the stored push messages as raw JSON text, one row each, and keeps the list current while
 * it is open. MessagesScreen loads everything through getMess on mount and again on each store
 * notification, replacing the list as a whole.
 */
import './messages.css';
import { useEffect, useState } from 'react';
import { getMess, subscribeMessages, type StoredMessage } from '../../messages';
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

  useEffect(() => {
    const load = () =>
      void getMess().then(({ entries, empty }) => {
        if (!mounted()) return;
        setList(entries);
        setEmpty(empty);
        setLoading(false);
      });
    load();
    // A message stored while the list is open shows up in it.
    return subscribeMessages(load);
  }, [mounted]);

  if (loading) return <Preloader />;
  return (
    <>
      {empty && <p className="mess-empty">Нет уведомлений</p>}
      <ul className="mess-list" aria-label="Уведомления">
        {list.map((entry, i) => (
          <li key={i} className={entryRead(entry) ? 'mess-row' : 'mess-row unread'}>
            {JSON.stringify(entryMessage(entry)) ?? 'null'}
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Stored entries may be something other than objects; such a row shows "null".
 */
const entryMessage = (e: unknown): unknown =>
  e !== null && typeof e === 'object' ? (e as StoredMessage).message : undefined;
/**
 * Only a `read` of exactly 0 marks an object as unread, so a missing field counts as read. An
 * entry that is not an object counts as unread.
 */
const entryRead = (e: unknown): boolean =>
  e !== null && typeof e === 'object' && (e as StoredMessage).read !== 0;
