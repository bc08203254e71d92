/*
 * Turns one set of filters into download links for results, participants, answers and photos. The
 * choices live in local state, and each render writes them into the links' addresses through
 * `apiHref`; a download starts only when the browser follows a link. The one query here loads the
 * options for the filters. Venue and review state are kept apart from the shared scope because the
 * links differ in what they take: answers use both, photos only the venue, results and
 * participants neither.
 */
import { REVIEW_STATE_NAMES, REVIEW_STATES } from '@shapes';
import { useState } from 'react';
import type { SectionProps } from '../../nav';
import { ErrorLine } from '../../ui/ErrorLine';
import { apiHref, type Filter, NO_FILTER, ScopeFilters, useChoices } from './choices';
import { FilterSelect } from '../../ui/FilterSelect';
import './results.css';

/**
 * One path and one set of values give both formats. The XLSX link adds `format` after the spread,
 * so it wins over a value of that name; the CSV link sends no format.
 */
function Links({ path, values }: { path: string; values: Record<string, string> }) {
  return (
    <p className="export-links">
      <a className="button" href={apiHref(path, values)} download>
        CSV
      </a>
      <a className="button" href={apiHref(path, { ...values, format: 'xlsx' })} download>
        XLSX
      </a>
    </p>
  );
}

/** Downloads of the season's data: the browser saves each as the server writes it. */
export function Exports(_: SectionProps) {
  // Season, school and class, which go into every download link on the screen.
  const [f, setF] = useState<Filter>(NO_FILTER);
  // Holds the venue's id as text, because that is what the select's options carry; an empty string
  // means no venue is chosen.
  const [venue, setVenue] = useState('');
  const [state, setState] = useState('');
  // Depends on the season, so another season brings its own set of options.
  const choices = useChoices(f.season);
  // Ids are compared as text to match the select's value: a venue with id 7 is found by "7". The
  // name is needed only for the photo link's label.
  const venueName = choices.data?.venues.find((v) => String(v.id) === venue)?.name;
  // The class alone isn't enough, since two schools can have classes of the same name. This is the
  // second way to get photos: a chosen venue goes first, with school and class narrowing it if
  // set. A school without a class and without a venue gives the muted text in place of a link.
  const byClass = f.school !== '' && f.class !== '';
  // The filters take effect as soon as they change, so the form has nothing to submit;
  // `preventDefault` keeps the Enter key from reloading the page. The two pairs of results links
  // share a path and differ by `group: 'class'`, which asks for sums per class.
  return (
    <>
      <div className="list-head">
        <h1>Выгрузки</h1>
      </div>
      <form className="filters" onSubmit={(e) => e.preventDefault()} aria-label="Что выгрузить">
        <ScopeFilters value={f} onChange={setF} choices={choices.data} />
        <FilterSelect
          label="Площадка"
          value={venue}
          onChange={setVenue}
          options={(choices.data?.venues ?? []).map((v) => ({
            value: String(v.id),
            label: v.name,
          }))}
          any="все"
        />
        <FilterSelect
          label="Проверка ответов"
          value={state}
          onChange={setState}
          options={REVIEW_STATES.map((s) => ({ value: s, label: REVIEW_STATE_NAMES[s] }))}
          any="любая"
        />
      </form>
      <ErrorLine error={choices.error} />
      <div className="exports">
        <section className="card" aria-labelledby="exp-results">
          <h2 id="exp-results">Результаты</h2>
          <p>По участникам выбранных сезона, школы и класса.</p>
          <Links path="/results/export/results" values={{ ...f }} />
          <p>По классам, с суммами:</p>
          <Links path="/results/export/results" values={{ ...f, group: 'class' }} />
        </section>
        <section className="card" aria-labelledby="exp-participants">
          <h2 id="exp-participants">Участники</h2>
          <p>
            Код, логин, имя, школа, класс, вводный тур, тип зачёта, членов команды. Без паролей.
          </p>
          <Links path="/results/export/participants" values={{ ...f }} />
        </section>
        <section className="card" aria-labelledby="exp-submissions">
          <h2 id="exp-submissions">Ответы очного тура</h2>
          <p>
            Каждая работа: площадка, участник, дата, проверка с комментарием и десять ответов по
            столбцам «Ответ 1»…«Ответ 10». Отбор по площадке и проверке — выше.
          </p>
          <Links path="/results/export/submissions" values={{ ...f, venue, state }} />
        </section>
        <section className="card" aria-labelledby="exp-photos">
          <h2 id="exp-photos">Фотографии</h2>
          <p>
            Zip-архив с именами «школа_класс_имя_площадка_вопрос». Выберите площадку или школу и
            класс.
          </p>
          <p className="export-links">
            {venue ? (
              <a
                className="button"
                href={apiHref('/results/export/photos', { ...f, venue })}
                download
              >
                Фото площадки «{venueName}»{f.class ? `, ${f.class} класс` : ''}
                {f.school ? `, ${f.school}` : ''}
              </a>
            ) : byClass ? (
              <a className="button" href={apiHref('/results/export/photos', { ...f })} download>
                Фото класса {f.class}, {f.school}
              </a>
            ) : (
              <span className="muted">Площадка или класс не выбраны.</span>
            )}
          </p>
        </section>
      </div>
      <p className="hint">
        CSV — в кодировке UTF-8 с меткой BOM, поля разделены точкой с запятой: так его открывает
        Excel с русскими настройками. Большие выгрузки идут потоком — файл начинает скачиваться
        сразу. Каждая выгрузка записывается в журнал: кто и что выгрузил.
      </p>
    </>
  );
}
