/*
 * Checks the route stack on fresh Navigator instances, so neither keys nor listeners carry over
 * from the app's shared one. The stack is built by plain pushes, then compared by name after a
 * cut, a pop or a repeated push.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

const nav = (...names: string[]) => {
  const n = new Navigator();
  for (const name of names) n.pushNamed(name);
  return n;
};

describe('navigator', () => {
  it.each([
    // stack, push, until, result
    [['/', '/museums', '/museum'], '/museums', '/museums', ['/', '/museums', '/museums']],
    [['/', '/museums', '/museum'], '/', '/', ['/', '/']],
    [['/', '/museum', '/', '/museum'], '/cabinet', '/', ['/', '/museum', '/', '/cabinet']],
    [['/', '/museum'], '/cabinet', '/cabinet', ['/cabinet']],
    [['/loading'], '/', null, ['/']],
  ])('%j + push %s until %s → %j', (stack, name, until, result) => {
    const n = nav(...stack);
    // The search runs from the top down: in the third row "/" matches at index 2, so three routes
    // stay and "/cabinet" becomes the fourth.
    n.pushNamedAndRemoveUntil(name, until);
    expect(n.names).toEqual(result);
  });

  it('pops down to the last route and no further', () => {
    const n = nav('/', '/museum');
    expect(n.pop()).toBe(true);
    expect(n.pop()).toBe(false);
    expect(n.names).toEqual(['/']);
  });

  it('gives every push its own key and arguments, and tells watchers', () => {
    const n = nav('/');
    const seen = vi.fn();
    n.subscribe(seen);
    n.pushNamed('/museum', { id: '12' });
    const first = n.getTop();
    n.pushNamed('/museum', { id: '13' });
    expect(n.getTop()).toMatchObject({ name: '/museum', args: { id: '13' } });
    expect(n.getTop()!.key).not.toBe(first!.key);
    // The watcher joined after "/" was pushed, so only the two later pushes count.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
