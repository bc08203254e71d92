import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// The floor of the home-screen bench: React drawing one heading, nothing else.
createRoot(document.getElementById('root')!).render(
  createElement('main', null, createElement('h2', { id: 'home-news' }, 'Новости')),
);
