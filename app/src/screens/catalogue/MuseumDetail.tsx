/*
 * Draws the card of one venue, found by the id in the route arguments. MuseumDetail turns the id
 * into a record, or shows a notice when there is none, and hands the record to MDetailScreen. That
 * body starts two independent checks after its first draw; their answers go into state and decide
 * what the participation area offers. The texts come from the raw fields of the record. The open
 * state of the folding blocks lives in MDetailScreen, so InfoBlock only reports presses and looks
 * after the focus.
 */
import './catalogue.css';
import './MuseumDetail.css';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { textOf } from '../../api/common';
import { distanceText, openHoursText } from '../../catalogue/texts';
import { GetTasksButton } from '../presence/GetTasksButton';
import { venueById } from '../../presence/beacons';
import { type Museum, shownMuseum } from '../../records/Museum';
import { app } from '../../state';
import { BluemarineButton, BluemarineNFButton, ImportantInfo2, Preloader } from '../../ui/controls';
import { Icon, type StandardIconName } from '../../ui/icons';
import { pushNamed } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { MuseumStatus } from './MuseumItems';
import { useMounted, useRouteArgs } from '../../ui/route';
import { ServerHtml } from '../../ui/ServerHtml';
import {
  checkPhoto,
  checkZao,
  mapSearchUrl,
  museumTime,
  photoSubmit,
  webUrl,
  ZAO_NOT_PASSED,
  ZAO_UNKNOWN,
} from '../../venue/detail';
import { openOutside } from '../../outside';

const LINK_COLOR = 'var(--link-teal)';

type BlockKey = 'free' | 'price' | 'special';

/** The venue card ("/museum", {"id": venue id}). */
export function MuseumDetail() {
  const id = textOf(useRouteArgs().id).trim();
  // Only digits pass, so an empty or mixed id leads to the notice without a lookup. parseInt drops
  // leading zeros: "007" is looked up as "7".
  const venue = /^\d+$/.test(id) ? venueById(String(parseInt(id, 10))) : undefined;
  // The record should stay the same object between draws: the effect in MDetailScreen depends on
  // it, and a fresh one would start both checks again.
  const m = useMemo(() => shownMuseum(venue), [venue]);
  return (
    <Page title="Тропинария" mode="" nav={1} className="mdetail-body">
      {m ? (
        <MDetailScreen m={m} />
      ) : (
        <ImportantInfo2 text="Музей не найден в каталоге. Вернитесь к списку музеев и обновите его." />
      )}
    </Page>
  );
}

/**
 * The text may be any node, so that the opening hours can bring a span with their own class.
 */
function mainInfoItem(glyph: StandardIconName, text: ReactNode, key: string) {
  return (
    <div className="mdetail-info-item" key={key}>
      <Icon code={glyph} size={22} color="var(--teal)" />
      <span>{text}</span>
    </div>
  );
}

function LinkRow({ glyph, text, url }: { glyph: StandardIconName; text: string; url: string }) {
  return (
    <button type="button" className="mdetail-link" onClick={() => openOutside(url)}>
      <Icon code={glyph} size={22} color={LINK_COLOR} />
      <span>{text}</span>
    </button>
  );
}

function InfoBlock({
  title,
  html,
  expanded,
  onToggle,
}: {
  title: string;
  html: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  // The toggle moves between the two forms of the block: the focus follows it, so a keyboard
  // user stays on the button they pressed.
  const button = useRef<HTMLButtonElement>(null);
  // Set by a press and used up by the effect; a ref, because changing it must not cause another
  // draw.
  const keepFocus = useRef(false);
  useEffect(() => {
    // By now the new form is in the document, so the ref points at its button. On the first run
    // the flag is false, and opening the card moves no focus.
    if (keepFocus.current) button.current?.focus();
    // Cleared so that a later change of expanded without a focused press does not pull the focus
    // here.
    keepFocus.current = false;
  }, [expanded]);
  const toggle = (
    <button
      ref={button}
      type="button"
      className={expanded ? 'mdetail-toggle' : 'mdetail-toggle turned'}
      aria-expanded={expanded}
      aria-label={expanded ? `Свернуть: ${title}` : `Развернуть: ${title}`}
      onClick={(e) => {
        // Noted while the pressed button still exists: the other form has it under a different
        // parent, so React builds a new button and the old one takes the focus with it.
        keepFocus.current = document.activeElement === e.currentTarget;
        onToggle();
      }}
    >
      <span className="mdetail-toggle-round">
        <Icon code="collapse" size={20} color="var(--link-teal)" />
      </span>
    </button>
  );
  // The folded form leaves ServerHtml out, so the html is mounted anew at each unfolding.
  if (!expanded) {
    return (
      <section className="mdetail-block collapsed" aria-label={title}>
        <h2 className="mdetail-block-title">{title}</h2>
        <span className="mdetail-block-dash" aria-hidden="true" />
        {toggle}
      </section>
    );
  }
  return (
    <section className="mdetail-block" aria-label={title}>
      <div className="mdetail-block-head">
        <h2 className="mdetail-block-title">{title}</h2>
        {toggle}
      </div>
      <ServerHtml html={html} linkColor={LINK_COLOR} className="mdetail-block-html" />
    </section>
  );
}

/** The body of the venue card; its checks start when it is created. */
export function MDetailScreen({ m }: { m: Museum }) {
  const venue = m.data;
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  // Starts as sent, so the camera button appears only after checkPhoto answers false, rather than
  // showing first and then vanishing.
  const [photoSent, setPhotoSent] = useState(true);
  const [zao, setZao] = useState(ZAO_UNKNOWN);
  // 1 is unfolded, 0 is folded.
  const [blocks, setBlocks] = useState<Record<string, number>>({ free: 1, price: 1, special: 1 });

  useEffect(() => {
    // getDist: the distance is drawn from the position known now.
    setLoading(false);
    // Neither check waits for the other. mounted() drops an answer that arrives after the card is
    // gone.
    void checkZao(m.id).then((state) => {
      if (mounted()) setZao(state);
    });
    void checkPhoto(venue).then((sent) => {
      // A null answer decides nothing and leaves photoSent as it was.
      if (mounted() && sent !== null) setPhotoSent(sent);
    });
  }, [m, venue, mounted]);

  // Has to stay below the hooks, which React needs in the same order at every draw.
  if (loading) return <Preloader />;

  // A missing or null field reads as an empty string, so the conditions below need only compare
  // strings.
  const value = (key: string) => {
    const v = venue[key];
    return v === undefined || v === null ? '' : textOf(v);
  };
  const accessible = value('invalid') === '1';
  // Flips the flag: (1 + 1) % 2 is 0, (0 + 1) % 2 is 1. It works from the previous state, so quick
  // presses on two blocks both count.
  const toggle = (key: BlockKey) => setBlocks((b) => ({ ...b, [key]: ((b[key] ?? 0) + 1) % 2 }));
  // text decides whether a block is drawn, html is what it shows. They differ for the first rule,
  // whose html holds the bold line even when free_visiting is empty and so could not be tested for
  // emptiness.
  const rules: { title: string; key: BlockKey; text: string; html: string }[] = [
    {
      title: 'Бесплатное посещение',
      key: 'free',
      text: value('free_visiting'),
      html: `<b>Правила только для участников!</b><br>${value('free_visiting')}`,
    },
    {
      title: 'Стоимость билета',
      key: 'price',
      text: value('museum_price'),
      html: value('museum_price'),
    },
    {
      title: 'Особенности посещения',
      key: 'special',
      text: value('museum_special'),
      html: value('museum_special'),
    },
  ];

  // The empty span carries the button's class and stands in its place for parks and photos already
  // sent.
  const photoButton =
    m.isPark || photoSent ? (
      <span className="mdetail-camera" aria-hidden="true" />
    ) : (
      <BluemarineNFButton
        glyph="camera"
        className="mdetail-camera"
        aria-label="Отправить фотоподтверждение"
        onClick={() =>
          void photoSubmit(venue).then(() => {
            if (mounted()) setPhotoSent(true);
          })
        }
      />
    );

  let participation: ReactNode;
  // The order matters: a closed venue comes first, so nobody is asked to sign in for it, and a
  // guest gets the sign-in button whatever checkZao answered.
  if (!m.open) {
    participation = <Preloader label="Музей не принимает участников" />;
  } else if (app.userId === 0) {
    participation = (
      <BluemarineButton
        label="Авторизоваться"
        onClick={() => pushNamed('/accounts', { id: m.get('id') })}
      />
    );
  } else if (zao === ZAO_UNKNOWN) {
    // Nothing is offered until the answer is in, so the tasks do not flash up and then give way to
    // another button.
    participation = null;
  } else if (zao === ZAO_NOT_PASSED) {
    participation = (
      <BluemarineButton
        label="Пройти заочный тур"
        onClick={() => pushNamed('/zaoch', { id: m.get('id') })}
      />
    );
  } else {
    participation = (
      <>
        <div className="mdetail-tasks-row">
          <div className="mdetail-tasks">
            <GetTasksButton venueId={m.id} isPark={m.isPark} />
          </div>
          {photoButton}
        </div>
        <p className="mdetail-time">
          <Icon code="clock" size={18} color="var(--teal)" />
          <span>Время на задания:</span>
          <b>{museumTime(venue)}</b>
        </p>
      </>
    );
  }

  // An empty address, phone or web field drops its link row; the age and hours rows are drawn
  // regardless.
  return (
    <article className="mdetail">
      <MuseumStatus as="p" size={20} className="mdetail-status" m={m} />
      <img className="mdetail-photo" src={m.image()} alt="" />
      <div className="mdetail-head">
        <div className="mdetail-names">
          <h1 className="mdetail-name">{m.get('museum_short_name')}</h1>
          <div className="mdetail-cats">Категории: {m.museumCat()}</div>
        </div>
        <div className="mdetail-side">
          <span className="mdetail-distance">{distanceText(m.currentDistance())}</span>
          {accessible && (
            <Icon
              code="accessible"
              size={26}
              color="var(--teal-strong)"
              label="Безбарьерная среда"
            />
          )}
        </div>
      </div>
      <div className="mdetail-info">
        {mainInfoItem('age', m.museumAge(), 'age')}
        {accessible && mainInfoItem('accessible', 'Музей с безбарьерной средой', 'ovz')}
        {mainInfoItem(
          'clock',
          <span className="mdetail-hours">{openHoursText(value('museum_open_hours'))}</span>,
          'hours',
        )}
      </div>
      <div className="mdetail-participation">{participation}</div>
      <div className="mdetail-links">
        {value('museum_address') !== '' && (
          <LinkRow
            glyph="address"
            text={value('museum_address')}
            url={mapSearchUrl(value('museum_address'))}
          />
        )}
        {value('museum_phone') !== '' && (
          <LinkRow
            glyph="phone"
            text={value('museum_phone')}
            url={`tel:${value('museum_phone')}`}
          />
        )}
        {value('museum_web') !== '' && (
          <LinkRow glyph="web" text={value('museum_web')} url={webUrl(value('museum_web'))} />
        )}
      </div>
      {rules
        .filter((r) => r.text.trim() !== '')
        .map((r) => (
          <InfoBlock
            key={r.key}
            title={r.title}
            html={r.html}
            expanded={blocks[r.key] === 1}
            onToggle={() => toggle(r.key)}
          />
        ))}
      <ServerHtml
        html={value('museum_info')}
        linkColor={LINK_COLOR}
        className="mdetail-description"
      />
    </article>
  );
}
