// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteContext } from '../../ui/route';
import { Photo } from './Photo';

afterEach(cleanup);

const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Supplies the route arguments through the context directly, so the view is tested without the
 * navigator.
 */
function open(args: Record<string, unknown>) {
  render(
    <RouteContext.Provider value={{ key: 1, name: '/photo', args }}>
      <Photo />
    </RouteContext.Provider>,
  );
  return screen.getByRole('img', { name: 'Изображение' });
}

describe('Photo', () => {
  it('shows the Base64 picture when given both "photo" and "base", under its own title', () => {
    // Both arguments are given to fix their precedence: `base` wins, and the network address is
    // not used.
    const img = open({ base: `data:image/jpg;base64,${png}`, photo: 'https://x.example/a.jpg' });
    expect(img.dataset.source).toBe('bytes');
    // The bytes reach the image as an object URL made in an effect, not as the data URL that was
    // passed in.
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.getByRole('heading', { name: 'Изображение' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('falls back to the not-found picture when the network image fails', () => {
    const img = open({ photo: 'https://x.example/missing.jpg' });
    expect(img.getAttribute('src')).toBe('https://x.example/missing.jpg');
    // The error event is fired by hand, so the fallback is tested without waiting for a network
    // request.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('./assets/notfound.png');
  });
});
