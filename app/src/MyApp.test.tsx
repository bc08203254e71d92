// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MyApp } from './MyApp';
import { push as currentPush, setPush } from './platform/push';
import { pushDouble } from './platform/push/double';
import { routes } from './routes';
import { navigator } from './ui/navigator';

const errLog = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./store', async (orig) => ({ ...(await orig<typeof import('./store')>()), errLog }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  navigator.replaceAll('/loading');
});

function Broken(): never {
  throw new Error('venue 7: "closed" is not a whole number: x');
}

it('a screen that throws while drawing is logged and replaced by a way back, not a blank app', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const home = routes['/']!;
  routes['/'] = () => <p>home</p>;
  routes['/broken'] = Broken;
  routes['/fine'] = () => <p>fine screen</p>;
  navigator.replaceAll('/fine');
  navigator.pushNamed('/broken', { id: '7' });
  render(<MyApp />);
  expect(screen.getByRole('alert').textContent).toContain('Не удалось показать экран.');
  expect(errLog).toHaveBeenCalledWith(expect.stringContaining('screen /broken: Error: venue 7'));
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Назад' })));
  expect(screen.getByText('fine screen')).toBeTruthy();
  // On the last route, "Назад" opens home instead.
  act(() => navigator.replaceAll('/broken'));
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Назад' })));
  expect(screen.getByText('home')).toBeTruthy();
  routes['/'] = home;
  delete routes['/broken'];
  delete routes['/fine'];
});

it('a tap on a notification opens the messages over home once start-up is done', async () => {
  const { push, control } = pushDouble();
  const before = { push: currentPush(), loading: routes['/loading']!, mess: routes['/mess']! };
  setPush(push);
  routes['/loading'] = () => <p>loading</p>;
  routes['/mess'] = () => <p>messages</p>;
  try {
    navigator.replaceAll('/loading');
    render(<MyApp />);
    act(() => control.tap());
    expect(navigator.names).toEqual(['/loading']);
    act(() => navigator.replaceAll('/'));
    expect(navigator.names).toEqual(['/', '/mess']);
    // Later taps open it over whatever is shown.
    act(() => navigator.replaceAll('/museums'));
    act(() => control.tap());
    expect(navigator.names).toEqual(['/museums', '/mess']);
    // A tap while the list is shown keeps one list: back still leaves it.
    act(() => control.tap());
    expect(navigator.names).toEqual(['/museums', '/mess']);
  } finally {
    setPush(before.push);
    routes['/loading'] = before.loading;
    routes['/mess'] = before.mess;
  }
});
