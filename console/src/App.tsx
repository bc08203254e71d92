/*
 * Decides what the organisers' console shows: a sign-in form, a wait, a load error or the framed
 * page with navigation and one screen. The signed-in account read by useMe supplies the role and
 * permissions, and the address picks the screen within them. A session that lapses while a screen
 * is open is handled apart from a deliberate sign-out: the first covers the page, the second takes
 * it down.
 */
import { useQueryClient } from '@tanstack/react-query';
import { ROLE_NAMES } from '@shapes';
import { Suspense, useEffect, useState } from 'react';
import { z } from 'zod';
import { ApiError, request } from './api';
import { ACCOUNT, allowedSection, findSection, visibleNav } from './nav';
import { useMe } from './queries';
import { href, usePath } from './router';
import { SignIn } from './screens/SignIn';
import { onSessionLost } from './session';
import { Busy, ErrorLine } from './ui/ErrorLine';

/**
 * Accepts an object with whatever keys; request() turns an empty answer into {}, so a sign-out
 * without a body passes too.
 */
const Ok = z.object({}).loose();

export function App() {
  // Every hook stands above the early returns below, since React needs the same hooks in the same
  // order on each render.
  const me = useMe();
  const client = useQueryClient();
  const path = usePath();
  const [lapsed, setLapsed] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  const [signOutError, setSignOutError] = useState<unknown>(null);
  // request() reports a 401 from paths other than /session here; the empty dependency list
  // registers the listener once per mount.
  useEffect(() => onSessionLost(() => setLapsed(true)), []);

  if (signedOut)
    return (
      <SignIn
        onDone={async () => {
          // Awaited before the flag drops, so active queries are refetched under the new session
          // before the frame is drawn again.
          await client.resetQueries();
          setSignedOut(false);
        }}
      />
    );
  if (me.isPending) return <Busy />;
  if (me.error) {
    // A 401 means nobody is signed in; other failures, including status 0 for an unreachable
    // server, get a retry button.
    if (me.error instanceof ApiError && me.error.status === 401) return <SignIn />;
    return (
      <main className="signin">
        <div className="card signin-card">
          <h1>Консоль организаторов</h1>
          <ErrorLine error={me.error} />
          <button type="button" className="primary" onClick={() => void me.refetch()}>
            Повторить
          </button>
        </div>
      </main>
    );
  }
  const staff = me.data;
  const groups = visibleNav(staff.permissions);
  // What follows "?" is the screen's own (a new record's presets).
  const [first = '', ...rest] = path.split('?')[0]!.split('/').filter(Boolean);
  const firstAllowed = groups[0]?.sections[0];
  // Looked up before permissions are applied, so an unknown address and a forbidden one get
  // different messages.
  const section = findSection(first);
  const allowed = section && allowedSection(section, staff.permissions);

  const signOut = async () => {
    setSignOutError(null);
    try {
      await request('DELETE', '/session', Ok);
      // The screens go first, then what they had read: nothing of it stays in the page.
      setSignedOut(true);
      client.removeQueries();
    } catch (err) {
      // signedOut is still false here, so the screens and their data stay, and the error shows
      // under the top bar.
      setSignOutError(err);
    }
  };

  let content;
  // Tested first, so no address leads past the account screen until the code is set up.
  if (staff.mustSetUpTotp) {
    content = <ACCOUNT.screen rest={[]} />;
  } else if (!first) {
    content = firstAllowed ? (
      <firstAllowed.screen rest={[]} />
    ) : (
      <p className="notice">
        Для роли «{ROLE_NAMES[staff.role]}» разделов в консоли пока нет. Обратитесь к
        администратору.
      </p>
    );
  } else if (!section) {
    content = <p className="notice">Такого раздела нет.</p>;
  } else if (!allowed) {
    content = (
      <p className="notice" role="alert">
        Недостаточно прав для этого раздела.
      </p>
    );
  } else {
    // For "/a/12?x=1", first is "a" and the screen receives rest ["12"].
    content = <section.screen rest={rest} />;
  }
  // At "/" first is empty, so the link of the landing section is marked as current.
  const activePath = first || firstAllowed?.path;

  return (
    <>
      <div className="frame" inert={lapsed}>
        <header className="topbar">
          <a className="brand" href={href('/')}>
            Тропинария · консоль
          </a>
          <span className="who">
            {staff.name} · {ROLE_NAMES[staff.role]}
          </span>
          <a href={href('/account')} className="account-link">
            Вход с кодом
          </a>
          <button type="button" className="link-button" onClick={() => void signOut()}>
            Выйти
          </button>
        </header>
        <ErrorLine error={signOutError} />
        <div className="body">
          {groups.length > 0 && !staff.mustSetUpTotp && (
            <nav className="sidenav" aria-label="Разделы">
              {groups.map((g) => (
                <div key={g.title} className="nav-group">
                  <h2>{g.title}</h2>
                  <ul>
                    {g.sections.map((s) => (
                      <li key={s.path}>
                        <a
                          href={href(`/${s.path}`)}
                          aria-current={activePath === s.path ? 'page' : undefined}
                        >
                          {s.label}
                        </a>
                      </li>
                    ))}
                  </ul>
                </div>
              ))}
            </nav>
          )}
          <main className="content">
            <Suspense fallback={<Busy />}>{content}</Suspense>
          </main>
        </div>
      </div>
      {lapsed && <SignInOver onDone={() => setLapsed(false)} />}
    </>
  );
}

/**
 * Rendered beside the inert frame, not inside it, so the form takes input while the screen beneath
 * stays mounted with its state.
 */
function SignInOver({ onDone }: { onDone: () => void }) {
  return (
    <div className="overlay">
      <SignIn again onDone={onDone} />
    </div>
  );
}
