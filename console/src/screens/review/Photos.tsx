/*
 * Shows the queue of photo confirmations, filtered by state and venue, and lets staff confirm or
 * reject each one. The queue screen owns the filters and joins the loaded pages; each card runs
 * its own decision. A successful decision invalidates the photo queries, so the refetched queue,
 * not the card, determines what is shown next.
 */
import { REVIEW_COUNT_CAP, type PhotoRow } from '@shapes';
import { useState } from 'react';
import type { SectionProps } from '../../nav';
import { Busy, ErrorLine } from '../../ui/ErrorLine';
import { PhotoView } from './PhotoView';
import { countText, usePhotoDecision, usePhotoQueue, useReviewFilters, when } from './reviewApi';
import './review.css';
import { MoreButton } from '../../ui/MoreButton';
import { FilterSelect } from '../../ui/FilterSelect';

/**
 * Keys are the filter values sent with the query, in the order the select offers them. The empty
 * key is the "all" choice, so this select needs no separate `any` option.
 */
const STATES: Record<string, string> = {
  received: 'Ждут проверки',
  confirmed: 'Подтверждены',
  '': 'Все',
};

/** Park photo confirmations, the oldest first: confirm, or reject (the child may send another). */
export function PhotoQueue(_: SectionProps) {
  const [f, setF] = useState({ state: 'received', museum: '' });
  const filters = useReviewFilters();
  // The filters are part of the query key, so changing either one starts a list of its own from
  // the first page.
  const queue = usePhotoQueue(f);
  // Also empty before the first page arrives, which is why the pending check below comes ahead of
  // the "no confirmations" notice.
  const items = queue.data?.pages.flatMap((p) => p.items) ?? [];
  const count = queue.data?.pages[0]?.count;
  return (
    <>
      <div className="list-head">
        <h1>Фотоподтверждения</h1>
        {count !== undefined && (
          <span className="notice" role="status">
            Найдено: {countText(count, REVIEW_COUNT_CAP)}
          </span>
        )}
      </div>
      <form className="filters" onSubmit={(e) => e.preventDefault()} aria-label="Отбор фото">
        <FilterSelect
          label="Какие"
          value={f.state}
          onChange={(state) => setF((o) => ({ ...o, state }))}
          options={Object.entries(STATES).map(([k, v]) => ({ value: k, label: v }))}
        />
        <FilterSelect
          label="Площадка"
          value={f.museum}
          onChange={(museum) => setF((o) => ({ ...o, museum }))}
          options={(filters.data?.venues ?? []).map((v) => ({
            value: String(v.id),
            label: v.name,
          }))}
          any="все"
        />
      </form>
      <p className="notice">
        Отклонённое фото удаляется: в приложении участнику снова предложат отправить
        фотоподтверждение.
      </p>
      <ErrorLine error={queue.error} />
      {queue.isPending ? (
        <Busy />
      ) : items.length === 0 ? (
        <p className="notice">Фотоподтверждений нет.</p>
      ) : (
        <ul className="photo-queue">
          {items.map((p) => (
            <PhotoCard key={p.id} p={p} />
          ))}
        </ul>
      )}
      <MoreButton list={queue} />
    </>
  );
}

/**
 * The mutation belongs to the card, so a request in progress disables this card's buttons only,
 * and a failure is shown under the photo it concerns. Rejecting remains possible after confirming;
 * only the confirm button depends on the state.
 */
function PhotoCard({ p }: { p: PhotoRow }) {
  const decide = usePhotoDecision();
  // The first click on reject just opens the question, and the delete request goes out on the
  // second. After a failed request the question stays open, so the user can try again or back out.
  const [asking, setAsking] = useState(false);
  // Serves as the image's alternative text and names the thumbnail button and the dialog.
  const label = `Фото: ${p.participantName}, ${p.museumName}`;
  // Both addresses are needed to show the photo; if either is absent, the card says that the photo
  // was deleted. Any state other than 'confirmed' reads as waiting.
  return (
    <li className="card photo-card">
      {p.thumbUrl && p.fullUrl ? (
        <PhotoView thumb={p.thumbUrl} full={p.fullUrl} label={label} />
      ) : (
        <span className="photo-thumb-none">Фото удалено вместе с личными данными</span>
      )}
      <div className="photo-card-text">
        <b>{p.museumName}</b>
        <span>
          {p.participantName} (код {p.participantId}), {p.school}, {p.class} класс
        </span>
        <small className="hint">
          {when(p.createdAt)} · {p.state === 'confirmed' ? 'подтверждено' : 'ждёт проверки'}
        </small>
      </div>
      <div className="photo-card-actions">
        {p.state !== 'confirmed' && (
          <button
            type="button"
            className="primary"
            disabled={decide.isPending}
            onClick={() => decide.mutate({ id: p.id, confirm: true })}
          >
            Подтвердить
          </button>
        )}
        {asking ? (
          <span className="confirm">
            Удалить фото?{' '}
            <button
              type="button"
              disabled={decide.isPending}
              onClick={() => decide.mutate({ id: p.id, confirm: false })}
            >
              Да, отклонить
            </button>{' '}
            <button type="button" onClick={() => setAsking(false)}>
              Нет
            </button>
          </span>
        ) : (
          <button type="button" onClick={() => setAsking(true)} disabled={decide.isPending}>
            Отклонить
          </button>
        )}
      </div>
      <ErrorLine error={decide.error} />
    </li>
  );
}
