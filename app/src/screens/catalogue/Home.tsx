import './catalogue.css';
import { Fragment, lazy, Suspense, useEffect, useRef, useState } from 'react';
import { errorText } from '../../api/common';
import { nearestHeading, nearestVenues, type Nearest } from '../../catalogue/nearest';
import { getGrey, getNews, newsAtHand, type NewsItem } from '../../api/catalogue';
import { newsDate } from '../../catalogue/texts';
import type { FinalRead } from '../../final/getFinal';
import { InMuseumButton } from '../presence/InMuseumButton';
import { determinePosition, museumRecord, positionAtHand, type Museum } from '../../records/Museum';
import { app } from '../../state';
import { firstScreenDrawn } from '../../shell/firstScreen';
import { errLog } from '../../store';
import { DashedLine, NoConnection, Preloader } from '../../ui/controls';
import { pushNamed } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import type { ServerHtml } from '../../ui/ServerHtml';
import { useMounted } from '../../ui/route';
import { MuseumShortItem } from './MuseumItems';
import { clampText, SHORT_TEXT } from '../../ui/clampText';

// The final-game block shows only to the registered, on the programme's last days: it loads
// when it is first drawn.
const FinalBlock = lazy(async () => ({
  default: (await import('../final/FinalBlock')).FinalBlock,
}));

/** The information block's text with the renderer that draws it. */
interface Info {
  text: string;
  Html: typeof ServerHtml;
}

/** The landing screen: nearest venues, the in-venue button, the information block, news. */
export function Home() {
  return (
    <Page title="Тропинария" mode="" nav={0} className="catalogue-body">
      <HomeScreen />
    </Page>
  );
}

function HomeScreen() {
  const mounted = useMounted();
  // A position read a moment ago (start-up asks for one while it loads) ends the position
  // step at once: the screen is drawn with its venues, not first as a busy indicator.
  const [atHand] = useState(() => {
    const position = positionAtHand();
    return position === null ? null : nearestVenues(app.mus, museumRecord);
  });
  const [loading, setLoading] = useState(atHand === null);
  // The news start-up has already read are drawn with the screen's first frame.
  const [newsAtStart] = useState(takeNewsAtHand);
  const [newsLoading, setNewsLoading] = useState(!Array.isArray(newsAtStart));
  // null while the information block is hidden.
  const [info, setInfo] = useState<Info | null>(null);
  const [positionFailed, setPositionFailed] = useState(false);
  const [nearest, setNearest] = useState<Nearest<Museum>>(
    () => atHand ?? { distance: 100_000_000, list: [] },
  );
  const [news, setNews] = useState<NewsItem[]>(() =>
    Array.isArray(newsAtStart) ? newsAtStart : [],
  );
  // The news could not be read: a retry instead of a spinner that never ends.
  const [newsFailed, setNewsFailed] = useState(newsAtStart instanceof Error);
  const retryNews = useRef<() => void>(() => undefined);
  // Final walk game: set while `getFinal` reads the registration and the game status.
  const [finalLoading, setFinalLoading] = useState(false);
  const [finalRead, setFinalRead] = useState<FinalRead | null>(null);
  const finalShown = finalRead?.shown === true;

  useEffect(() => {
    const _determinePosition = async () => {
      try {
        await determinePosition();
        const found = nearestVenues(app.mus, museumRecord);
        if (!mounted()) return;
        setNearest(found);
        setPositionFailed(false);
        setLoading(false);
      } catch (e) {
        void errLog(`Error 1: ${e instanceof Error ? e.message : String(e)}`);
        if (!mounted()) return;
        setPositionFailed(true);
        setLoading(false);
      }
    };
    const loadNews = async () => {
      try {
        const list = await getNews();
        if (!mounted()) return;
        setNews(list);
        setNewsLoading(false);
      } catch (e) {
        void errLog(`getNews: ${errorText(e)}`);
        if (mounted()) setNewsFailed(true);
      }
    };
    retryNews.current = () => {
      setNewsFailed(false);
      void loadNews();
    };
    // The sanitiser is the first screen's largest piece and only this block needs it: home is
    // drawn without waiting for it, and the block follows once its text is sanitised.
    const getGreyBlock = async () => {
      const renderer = import('../../ui/ServerHtml');
      // Without a block to draw its failure does not matter; with one it is caught below.
      renderer.catch(() => undefined);
      try {
        const text = await getGrey();
        if (text !== null) {
          const { ServerHtml: Html } = await renderer;
          if (mounted()) setInfo({ text, Html });
        }
      } catch (e) {
        void errLog(`getGrey: ${errorText(e)}`);
      }
    };
    if (atHand === null) void _determinePosition();
    if (newsAtStart instanceof Error) void errLog(`getNews: ${errorText(newsAtStart)}`);
    else if (newsAtStart === undefined) void loadNews();
    void getGreyBlock();
    // Nobody logged in: there is no registration to read, and nothing to wait for.
    if (app.userId < 1 || !app.currentUser) return;
    setFinalLoading(true);
    // The final game's reading is a request too: its code loads beside the first paint.
    void import('../../final/getFinal')
      .then(({ getFinal }) => getFinal())
      .then(
        (read) => {
          if (!mounted()) return;
          setFinalRead(read);
          setFinalLoading(false);
        },
        (e: unknown) => {
          void errLog(`getFinal: ${errorText(e)}`);
          if (mounted()) setFinalLoading(false);
        },
      );
  }, [mounted, atHand, newsAtStart]);

  useEffect(() => {
    if (!loading) firstScreenDrawn();
  }, [loading]);

  if (loading) return <Preloader />;

  return (
    <>
      {finalLoading && (
        <div className="home-final-loading">
          Получение данных о финальной игре
          <Preloader />
        </div>
      )}
      {!positionFailed && !finalShown && nearest.list.length > 0 && (
        <section aria-labelledby="home-nearest">
          <h2 id="home-nearest" className="home-heading">
            {nearestHeading(nearest.distance)}
          </h2>
          {nearest.list.slice(0, 2).map((m) => (
            <MuseumShortItem key={m.id} venue={m} />
          ))}
        </section>
      )}
      {finalShown && (
        <Suspense fallback={null}>
          <FinalBlock info={finalRead.info} boxColor={finalRead.boxColor} />
        </Suspense>
      )}
      {!finalShown && (
        <div className="home-in-museum">
          <InMuseumButton />
        </div>
      )}
      {info !== null && (
        <div className="info-block">
          <info.Html
            className="info-block-text"
            html={info.text}
            linkColor="var(--accent-strong)"
          />
          <img className="info-block-picture" src="./assets/images/answerSent.png" alt="" />
        </div>
      )}
      <section aria-labelledby="home-news">
        <h2 id="home-news" className="home-heading">
          Новости
        </h2>
        {newsFailed ? (
          <NoConnection
            text="Новости не загрузились: нет связи с сервером."
            onRetry={() => retryNews.current()}
          />
        ) : newsLoading ? (
          <Preloader />
        ) : (
          news.map((n, i) => (
            <Fragment key={`${i}:${n.id}`}>
              {i > 0 && <DashedLine />}
              <NewsBlock date={n.date} name={n.name} id={n.id} />
            </Fragment>
          ))
        )}
      </section>
    </>
  );
}

/** The news list if start-up's read of it is in, the read's failure, or undefined. */
function takeNewsAtHand(): NewsItem[] | Error | undefined {
  try {
    return newsAtHand();
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

function NewsBlock({ date, name, id }: { date: string; name: string; id: string }) {
  return (
    <button type="button" className="news-block" onClick={() => pushNamed('/newsDetail', { id })}>
      <span className="news-date">{clampText(newsDate(date), SHORT_TEXT)}</span>
      <span className="news-name">{clampText(name, SHORT_TEXT)}</span>
    </button>
  );
}
