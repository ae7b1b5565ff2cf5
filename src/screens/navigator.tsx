import { createContext, type VNode } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import type { ReadonlyValue } from '../platform/page_levels';
import { DisposableStore } from '../utils/lifecycle';
import { Observable } from '../utils/observable';
import './navigator.css';

export type PageRender = () => VNode;

export interface NavigatorApi {
  /** Shows the new page fading in over the current one, which is unmounted when the fade ends; no way back. */
  replace(render: PageRender, fadeMs?: number): void;
  /**
   * Shows a full-screen page over the current one; the page below stays mounted. With `atMost`, the oldest
   * pushed pages are removed so that no more than that many stay over the bottom page, the new one included.
   */
  push(render: PageRender, options?: { atMost?: number }): void;
  /** Removes the topmost pushed page; the home of the stack is never popped. */
  pop(): void;
  /** Removes every pushed page, back to the bottom page of the stack. */
  popAll(): void;
  /** How many pushed pages are over the bottom page now. */
  readonly pushed: ReadonlyValue<number>;
}

export interface PageEntry {
  readonly key: number;
  readonly page: VNode;
  /** Fade-in length of a page that replaced another; 0 for pages shown at once. */
  readonly fadeMs: number;
  /** True while a replacing page fades in over this one. */
  leaving: boolean;
}

export const DEFAULT_FADE_MS = 300;

/** The page stack behind `<Navigator>`, in plain TypeScript so fade timing can be driven with fake timers. */
export class PageStack implements NavigatorApi {
  private _pages: PageEntry[];
  private _nextKey = 1;
  /** Owns the fade timers; once disposed, the stack changes no more. */
  private readonly _store = new DisposableStore();
  private readonly _pushed = new Observable(0);
  onChange: () => void = () => {};

  constructor(home: PageRender) {
    this._pages = [{ key: 0, page: home(), fadeMs: 0, leaving: false }];
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get pushed(): ReadonlyValue<number> {
    return this._pushed;
  }

  /** Index of the topmost page that is not fading out; pop and replace always leave one such page. */
  get topIndex(): number {
    let index = this._pages.length - 1;
    while (index > 0 && this._pages[index].leaving) index--;
    return index;
  }

  replace(render: PageRender, fadeMs: number = DEFAULT_FADE_MS): void {
    if (this._store.isDisposed) return;
    const old = this._pages[this.topIndex];
    const entry: PageEntry = {
      key: this._nextKey++,
      page: render(),
      fadeMs: Math.max(0, fadeMs),
      leaving: false,
    };
    old.leaving = true;
    this._pages = [...this._pages, entry];
    if (entry.fadeMs === 0) this._remove(old);
    else this._store.timeout(() => this._remove(old), entry.fadeMs);
    this._changed();
  }

  push(render: PageRender, { atMost = Number.POSITIVE_INFINITY }: { atMost?: number } = {}): void {
    if (this._store.isDisposed) return;
    // The oldest pushed pages go first; the bottom page and pages fading out are never counted.
    const over = this._pages.filter((p) => !p.leaving).slice(1);
    const dropped = new Set(over.slice(0, Math.max(0, over.length + 1 - Math.max(1, atMost))));
    const kept = dropped.size === 0 ? this._pages : this._pages.filter((p) => !dropped.has(p));
    this._pages = [...kept, { key: this._nextKey++, page: render(), fadeMs: 0, leaving: false }];
    this._changed();
  }

  pop(): void {
    if (this._store.isDisposed) return;
    const live = this._pages.filter((p) => !p.leaving);
    if (live.length < 2) return;
    this._remove(live[live.length - 1]);
  }

  popAll(): void {
    if (this._store.isDisposed) return;
    const pushed = new Set(this._pages.filter((p) => !p.leaving).slice(1));
    if (pushed.size === 0) return;
    this._pages = this._pages.filter((p) => !pushed.has(p));
    this._changed();
  }

  dispose(): void {
    this._store.dispose();
  }

  private _remove(entry: PageEntry): void {
    if (this._store.isDisposed) return;
    this._pages = this._pages.filter((p) => p !== entry);
    this._changed();
  }

  private _changed(): void {
    this._pushed.set(Math.max(0, this._pages.filter((p) => !p.leaving).length - 1));
    this.onChange();
  }
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator() outside <Navigator>');
  return api;
}

/** Full-screen page stack; `home` is rendered once as its first page. */
export function Navigator({ home }: { home: PageRender }) {
  const [stack] = useState(() => new PageStack(home));
  const [, setVersion] = useState(0);
  // Before paint: a home page that hands over from componentDidMount must find the listener in place.
  useLayoutEffect(() => {
    stack.onChange = () => setVersion((v) => v + 1);
    return () => {
      stack.onChange = () => {};
      stack.dispose();
    };
  }, [stack]);

  const pages = stack.pages;
  const top = stack.topIndex;
  return (
    <NavigatorContext.Provider value={stack}>
      <div class="lumaro-navigator">
        {pages.map((entry, index) => (
          <div
            key={entry.key}
            class={entry.fadeMs > 0 ? 'lumaro-page lumaro-page-fade' : 'lumaro-page'}
            style={entry.fadeMs > 0 ? { animationDuration: `${entry.fadeMs}ms` } : undefined}
            inert={index < top || entry.leaving}
            aria-hidden={index < top || entry.leaving ? 'true' : undefined}
          >
            {entry.page}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
