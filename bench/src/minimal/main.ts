import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// The floor of the home-screen bench: React drawing the news heading and one news row, as
// home's are marked, and nothing else.
createRoot(document.getElementById('root')!).render(
  createElement(
    'main',
    null,
    createElement('h2', { id: 'home-news' }, 'Новости'),
    createElement(
      'button',
      { type: 'button', className: 'news-block' },
      createElement('span', null, '05.03.2026'),
      createElement('span', null, 'Новость'),
    ),
  ),
);
