export type RouteArgs = Record<string, unknown>;

export interface Route {
  /** Unique per push, so a screen opened twice mounts afresh. */
  key: number;
  name: string;
  args: RouteArgs;
}

type Listener = () => void;

/** The app's stack of named routes; only the top one is drawn. */
export class Navigator {
  private stack: Route[] = [];
  private nextKey = 1;
  private listeners = new Set<Listener>();

  constructor(initial?: string, args: RouteArgs = {}) {
    if (initial) this.stack = [this.route(initial, args)];
  }

  private route(name: string, args: RouteArgs): Route {
    return { key: this.nextKey++, name, args };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** The top route (for `useSyncExternalStore`: same object until the stack changes). */
  getTop = (): Route | undefined => this.stack[this.stack.length - 1];

  get names(): string[] {
    return this.stack.map((r) => r.name);
  }

  get keys(): number[] {
    return this.stack.map((r) => r.key);
  }

  pushNamed(name: string, args: RouteArgs = {}): void {
    this.stack = [...this.stack, this.route(name, args)];
    this.changed();
  }

  /**
   * Removes the routes above the nearest route named `until`, then pushes `name`. When no route
   * of that name is on the stack (or `until` is null) the stack is emptied first.
   */
  pushNamedAndRemoveUntil(name: string, until: string | null, args: RouteArgs = {}): void {
    let keep = -1;
    if (until !== null) {
      for (let i = this.stack.length - 1; i >= 0; i--) {
        if (this.stack[i]!.name === until) {
          keep = i;
          break;
        }
      }
    }
    this.stack = [...this.stack.slice(0, keep + 1), this.route(name, args)];
    this.changed();
  }

  /** The whole stack replaced by one route. */
  replaceAll(name: string, args: RouteArgs = {}): void {
    this.pushNamedAndRemoveUntil(name, null, args);
  }

  /** Closes the top route; false when it is the last one (nothing was closed). */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }
}

/** The root navigator of the app. */
export const navigator = new Navigator('/loading');

export const pushNamed = (name: string, args?: RouteArgs) => navigator.pushNamed(name, args);
export const pushNamedAndRemoveUntil = (name: string, until: string | null, args?: RouteArgs) =>
  navigator.pushNamedAndRemoveUntil(name, until, args);
export const replaceAll = (name: string, args?: RouteArgs) => navigator.replaceAll(name, args);
export const pop = () => navigator.pop();
