import { useQuery } from '@tanstack/react-query';
import { type LoginCard, LoginCards } from '@shapes';
import { queryString, request } from '../../api';
import { href } from '../../router';
import { Busy, ErrorLine } from '../../ui/ErrorLine';

/** Cards on one A4 sheet: two across, five down, each 95 × 55 mm. */
const PER_SHEET = 10;

/**
 * A class's login cards to print and cut out. Each sheet is its own page, so a page break
 * never falls inside a card; the frame of the console is left out of the print.
 */
export function Cards({ query }: { query: URLSearchParams }) {
  const school = query.get('school') ?? undefined;
  const cls = query.get('class') ?? undefined;
  const ids = query.get('ids') ?? undefined;
  const cards = useQuery({
    queryKey: ['participants', 'cards', school, cls, ids],
    queryFn: () =>
      request('GET', `/participants/cards${queryString({ school, class: cls, ids })}`, LoginCards),
    // Passwords stay in the page no longer than it is open, and each read is in the audit
    // trail: read once, not again on every return to the window.
    gcTime: 0,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
  });
  const list = cards.data?.cards ?? [];
  const appUrl = cards.data?.appUrl ?? '';
  const sheets: LoginCard[][] = [];
  for (let i = 0; i < list.length; i += PER_SHEET) sheets.push(list.slice(i, i + PER_SHEET));
  const title = ids ? 'Карточки для входа' : `Карточки для входа: ${school ?? ''} ${cls ?? ''}`;
  return (
    <>
      <div className="list-head no-print">
        <h1>{title}</h1>
        <button
          type="button"
          className="primary"
          onClick={() => window.print()}
          disabled={!list.length}
        >
          Напечатать
        </button>
        <a href={href('/participants')}>К списку участников</a>
      </div>
      <ErrorLine error={cards.error} />
      {cards.isPending && <Busy />}
      {cards.data && (
        <p className="notice no-print">
          Карточек: {list.length}. Пароль напечатан, пока участник ни разу не вошёл; после входа
          потерянную карточку заменяет только новый пароль.
        </p>
      )}
      <div className="sheets">
        {sheets.map((sheet, i) => (
          <section className="sheet" key={i} aria-label={`Лист ${i + 1}`}>
            {sheet.map((c) => (
              <article className="login-card" key={c.id} aria-label={`Карточка: ${c.name}`}>
                <h2>Тропинария</h2>
                <p className="login-card__name">{c.name}</p>
                <p className="login-card__school">
                  {c.school}, {c.class} класс
                </p>
                <dl>
                  <dt>Логин</dt>
                  <dd className="mono">{c.login}</dd>
                  <dt>Пароль</dt>
                  {c.password ? (
                    <dd className="mono">{c.password}</dd>
                  ) : (
                    <dd className="login-card__reset">
                      нужен новый пароль — по этой карточке уже входили
                    </dd>
                  )}
                </dl>
                <p className="login-card__app">
                  Приложение: <span className="mono">{appUrl}</span>
                </p>
              </article>
            ))}
          </section>
        ))}
      </div>
    </>
  );
}
