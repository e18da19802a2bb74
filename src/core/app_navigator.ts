import type { ReactNode } from 'react';
import { Observable } from './store';

export interface NavRoute {
  readonly id: number;
  readonly name: string;
  readonly build: () => ReactNode;
  /** Settles the promise returned by `push` when the route leaves the stack; null for a route no one awaits (a replacement). */
  readonly complete: ((result: unknown) => void) | null;
  /** Whether a browser history entry stands for this route. */
  historyEntry: boolean;
}

export interface PushOptions {
  /** A short name for logs and tests ("LoginScreen"). */
  name?: string;
}

/**
 * How the navigator builds a page from its name: the page table at the top of the app, handed
 * in where the navigator is made. src/core/routes.ts gives it the names' types.
 */
export interface PageRenderer {
  render(name: string, props: object): ReactNode;
  preload(name: string): Promise<unknown>;
}

/** Something that may take the back action before the page is popped (a sheet, a side panel). */
export type BackInterceptor = () => boolean;

/**
 * The app's one navigation stack. Services reach it through `AuthSession.navigatorKey`; the
 * navigator host renders it and maps the Android back button and the browser's back onto `maybePop`.
 */
export class AppNavigator {
  private nextId = 1;
  private readonly routes = new Observable<readonly NavRoute[]>([]);
  private readonly interceptors: BackInterceptor[] = [];
  private history: HistoryAdapter | null = null;

  constructor(readonly pages: PageRenderer) {}

  readonly subscribe = this.routes.subscribe;
  readonly getSnapshot = this.routes.getSnapshot;

  get stack(): readonly NavRoute[] {
    return this.routes.getSnapshot();
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  get topName(): string {
    return this.stack.at(-1)?.name ?? '';
  }

  private makeRoute(build: () => ReactNode, options: PushOptions, complete: NavRoute['complete']): NavRoute {
    return { id: this.nextId++, name: options.name ?? 'page', build, complete, historyEntry: false };
  }

  push<T = unknown>(build: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route = this.makeRoute(build, options, (result) => resolve(result as T | undefined));
      if (this.stack.length > 0) route.historyEntry = this.history?.push() ?? false;
      this.routes.set([...this.stack, route]);
    });
  }

  /** Replaces the top route (the start-up gate replacing itself). */
  replace(build: () => ReactNode, options: PushOptions = {}): void {
    const old = this.stack.at(-1);
    const route = this.makeRoute(build, options, null);
    if (old) route.historyEntry = old.historyEntry;
    this.routes.set([...this.stack.slice(0, -1), route]);
    old?.complete?.(undefined);
  }

  /**
   * Puts `build` in the place of the route `id`, wherever it sits, so a page that finishes
   * while another is open above it replaces itself and not that page. The routes below it
   * that `removeBelow` picks leave the stack too. False when the route is gone.
   */
  replaceRoute(id: number, build: () => ReactNode, options: PushOptions & { removeBelow?: (route: NavRoute) => boolean } = {}): boolean {
    const stack = this.stack;
    const index = stack.findIndex((route) => route.id === id);
    if (index < 0) return false;
    const old = stack[index]!;
    const route = this.makeRoute(build, options, null);
    route.historyEntry = old.historyEntry;
    const removed = options.removeBelow ? stack.slice(0, index).filter(options.removeBelow) : [];
    this.routes.set([...stack.slice(0, index).filter((below) => !removed.includes(below)), route, ...stack.slice(index + 1)]);
    old.complete?.(undefined);
    for (const below of removed) below.complete?.(undefined);
    return true;
  }

  /** Makes `build` the only route; nothing is left to go back to. */
  replaceAll(build: () => ReactNode, options: PushOptions = {}): void {
    const old = this.stack;
    this.routes.set([this.makeRoute(build, options, null)]);
    for (const route of old) route.complete?.(undefined);
  }

  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.stack.at(-1)!;
    this.routes.set(this.stack.slice(0, -1));
    top.complete?.(result);
    if (top.historyEntry) this.history?.back();
    return true;
  }

  /** Pops routes until `name` is on top (or only the root is left). */
  popUntil(name: string): void {
    while (this.canPop && this.topName !== name) this.pop();
  }

  /** The system back action: interceptors first, then the top page. False at the root. */
  maybePop(): boolean {
    for (let i = this.interceptors.length - 1; i >= 0; i -= 1) {
      if (this.interceptors[i]!()) return true;
    }
    return this.pop();
  }

  /** The browser already went back one entry: pop without moving history again. */
  popFromHistory(): boolean {
    for (let i = this.interceptors.length - 1; i >= 0; i -= 1) {
      if (this.interceptors[i]!()) {
        this.history?.push();
        return true;
      }
    }
    if (!this.canPop) return false;
    const top = this.stack.at(-1)!;
    this.routes.set(this.stack.slice(0, -1));
    top.complete?.(undefined);
    return true;
  }

  /** The host's browser history: a pushed page gets an entry, a popped one goes back over it. */
  attachHistory(adapter: HistoryAdapter): () => void {
    this.history = adapter;
    return () => {
      if (this.history === adapter) this.history = null;
    };
  }

  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const index = this.interceptors.lastIndexOf(interceptor);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }
}

export interface HistoryAdapter {
  /** Adds an entry for a new page; false when there is no history to use. */
  push(): boolean;
  back(): void;
}

/** A holder of the app's navigator, like a global key: empty until the root application mounts. */
export interface NavigatorKey {
  current: AppNavigator | null;
}
