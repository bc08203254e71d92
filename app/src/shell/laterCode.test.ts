// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askForLaterCode, resetLaterCode, whenFetched } from './laterCode';

afterEach(() => {
  // The "already asked" flag outlives a test. Left set, it would make the empty-page test pass
  // without the page being read.
  resetLaterCode();
  document.head.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('askForLaterCode', () => {
  it('asks for every file the page names, in CORS mode, once', () => {
    // The double space checks that a run of blanks yields no empty address.
    document.head.innerHTML =
      '<meta name="tropinaria-later-code" content="./assets/a.js  ./assets/b.js ./assets/c.css">';
    askForLaterCode();
    // A repeated call must add nothing: three links, not six.
    askForLaterCode();
    // Attributes are read raw, since the href property would give a resolved absolute address.
    const links = [...document.head.querySelectorAll('link')].map((l) => [
      l.getAttribute('rel'),
      l.getAttribute('as'),
      l.getAttribute('crossorigin'),
      l.getAttribute('href'),
    ]);
    expect(links).toEqual([
      ['modulepreload', null, '', './assets/a.js'],
      ['modulepreload', null, '', './assets/b.js'],
      ['preload', 'style', '', './assets/c.css'],
    ]);
  });

  it('does nothing on a page that names none', () => {
    askForLaterCode();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});

describe('whenFetched', () => {
  /** A resource timing observer whose entries the test hands in. */
  function observers() {
    // Each observer registers itself here, which lets a test reach the one whenFetched creates
    // internally.
    const made: { deliver(names: string[]): void; disconnected: boolean }[] = [];
    class Observer {
      disconnected = false;
      constructor(private readonly callback: (list: { getEntries(): { name: string }[] }) => void) {
        made.push(this);
      }
      /**
       * Does nothing, so entries arrive only through deliver.
       */
      observe() {}
      disconnect() {
        this.disconnected = true;
      }
      deliver(names: string[]) {
        this.callback({ getEntries: () => names.map((name) => ({ name })) });
      }
    }
    vi.stubGlobal('PerformanceObserver', Observer);
    return made;
  }

  it('waits until every address has arrived, whatever else arrives', () => {
    const made = observers();
    const done = vi.fn();
    whenFetched(['https://a.test/main.js', 'https://a.test/dep.js'], done);
    // The picture isn't awaited and removes nothing; dep.js is still left, so done must not run
    // yet.
    made[0]!.deliver(['https://a.test/main.js', 'https://a.test/start.png']);
    expect(done).not.toHaveBeenCalled();
    made[0]!.deliver(['https://a.test/dep.js']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(made[0]!.disconnected).toBe(true);
  });

  it('runs at once with nothing to wait for, or without resource timing', () => {
    const done = vi.fn();
    // An empty list returns before any observer is made.
    whenFetched([], done);
    expect(done).toHaveBeenCalledTimes(1);
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        /**
         * The throw lands in whenFetched's catch, which calls done directly and brings the count
         * from 1 to 2.
         */
        observe() {
          throw new TypeError('no resource timing');
        }
      },
    );
    whenFetched(['https://a.test/main.js'], done);
    expect(done).toHaveBeenCalledTimes(2);
  });
});
