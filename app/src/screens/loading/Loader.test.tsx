// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { navigator } from '../../ui/navigator';
import { Loader, resetLoaderForTests } from './Loader';

// The sequence itself is tested on its own; here it only sets texts when told to.
const sequence = vi.hoisted(() => ({ setStatus: (_s: string) => undefined as void }));
vi.mock('../../loading/loading', async (orig) => ({
  ...(await orig<typeof import('../../loading/loading')>()),
  loading: (setStatus: (s: string) => void) => {
    sequence.setStatus = setStatus;
    return new Promise(() => undefined);
  },
}));

const PAGE_COPY = `<main class="loader">
  <img alt="Тропинария" class="loader-picture" width="720" height="800" />
  <p class="loader-status" role="status">Загрузка пользователя...</p>
</main><div id="root"></div>`;

beforeEach(() => {
  resetLoaderForTests();
  navigator.replaceAll('/loading');
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

it("writes the status into the page's own copy of the screen and draws nothing itself", () => {
  document.body.innerHTML = PAGE_COPY;
  const root = document.getElementById('root')!;
  const { unmount } = render(<Loader />, { container: root });
  expect(root.innerHTML).toBe('');
  const copy = document.querySelector('main.loader')!;
  expect(copy.querySelector('img')!.getAttribute('src')).toBe('./assets/images/start.png');
  act(() => sequence.setStatus('Загрузка музеев...'));
  expect(copy.querySelector('.loader-status')!.textContent).toBe('Загрузка музеев...');
  expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  // Only home taking its place removes it: not a screen mounted again on the same route.
  unmount();
  expect(document.querySelector('main.loader')).not.toBeNull();
  const again = () =>
    render(<Loader />, { container: document.body.appendChild(document.createElement('div')) });
  again().unmount();
  expect(document.querySelector('main.loader')).not.toBeNull();
  navigator.replaceAll('/');
  again().unmount();
  expect(document.querySelector('main.loader')).toBeNull();
});

it('draws the screen itself where the page has no copy of it', () => {
  const { container } = render(<Loader />);
  expect(container.querySelector('.loader-status')!.textContent).toBe('Загрузка пользователя...');
  act(() => sequence.setStatus('Обновите приложение!'));
  expect(container.querySelector('.loader-status')!.textContent).toBe('Обновите приложение!');
  expect(container.querySelector('img')!.getAttribute('src')).toBe('./assets/images/start.png');
});
