/*
 * Shows one news item chosen by the route's id. NewsDetail parses the id, and NewsDetailScreen
 * requests the item and moves from the busy indicator to the article or to a line saying there is
 * none.
 */
import './catalogue.css';
import { useEffect, useState } from 'react';
import { errorText } from '../../api/common';
import { getNewsItem, type NewsItem } from '../../api/catalogue';
import { errLog } from '../../store';
import { Preloader } from '../../ui/controls';
import { Page } from '../../ui/Page';
import { useMounted, useRouteArgs } from '../../ui/route';
import { ServerHtml } from '../../ui/ServerHtml';
import { clampText, SHORT_TEXT } from '../../ui/clampText';

/** One news item: its title and its HTML body. */
export function NewsDetail() {
  // "4" gives 4, while "abc" gives NaN, which the check below turns down.
  const newsId = parseInt(String(useRouteArgs().id), 10);
  return (
    <Page title="Тропинария" mode="" nav={0} className="catalogue-body">
      <NewsDetailScreen newsId={newsId} />
    </Page>
  );
}

function NewsDetailScreen({ newsId }: { newsId: number }) {
  const mounted = useMounted();
  const valid = Number.isSafeInteger(newsId) && newsId >= 0;
  // An invalid id starts with loading off and sends no request, so the missing line is there in
  // the first draw.
  const [loading, setLoading] = useState(valid);
  const [rows, setRows] = useState<NewsItem[]>([]);

  useEffect(() => {
    if (!valid) return;
    getNewsItem(newsId).then(
      (list) => {
        if (!mounted()) return;
        setRows(list);
        setLoading(false);
      },
      // The busy indicator stays: the item may come on a later visit.
      (e: unknown) => void errLog(`getNews ${newsId}: ${errorText(e)}`),
    );
  }, [newsId, valid, mounted]);

  if (loading) return <Preloader />;
  // Only the first row is shown; an empty answer leaves item undefined.
  const item = rows[0];
  if (!item) return <p className="news-missing">Такой новости нет</p>;
  return (
    <article>
      <h1 className="news-title">{clampText(item.name, SHORT_TEXT)}</h1>
      <ServerHtml html={item.text} />
    </article>
  );
}
