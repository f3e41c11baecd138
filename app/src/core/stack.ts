import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';
import { findRoute, parseRoute, type Query, type RouteDef } from './registry.ts';

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom';
type Hook = (query: Query) => void;

export interface ScreenEntry {
  key: number;
  route: RouteDef;
  query: Query;
  component: Component;
  hooks: Record<HookName, Hook[]>;
  /** The title-bar text; screens with a record-dependent title set it. */
  title: Ref<string | null>;
  /** A text action at the right of the title bar ("添加客户"), set by the screen. */
  titleAction: Ref<TitleAction | null>;
  /** Called by the screen's frame once the screen is mounted. */
  mounted: () => void;
}

export interface TitleAction {
  label: string;
  run: () => void;
}

export type Loader = () => Promise<{ default: Component }>;

/** Keeps the browser's back button in step with the stack: one guard entry while there is a screen to go back to. */
export interface HistoryBinding {
  attach(stack: ScreenStack): void;
  sync(depth: number, path: string): void;
}

/**
 * The app's own stack of open screens. Screens below the top stay mounted (hidden); the tab
 * screens stay mounted from their first opening until the app is restarted at another screen.
 */
export class ScreenStack {
  readonly pages = shallowReactive<ScreenEntry[]>([]);
  /** Tab screens opened so far, mounted whether or not they are in `pages`. */
  readonly tabs = shallowReactive(new Map<string, ScreenEntry>());
  private nextKey = 1;

  constructor(
    private readonly loaders: Record<string, Loader>,
    private readonly history?: HistoryBinding,
  ) {
    history?.attach(this);
  }

  get top(): ScreenEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Every mounted screen, for rendering: idle tab screens first, then the stack. */
  get mountedEntries(): ScreenEntry[] {
    const idleTabs = [...this.tabs.values()].filter((t) => !this.pages.includes(t));
    return [...idleTabs, ...this.pages];
  }

  has(path: string): boolean {
    return findRoute(path) !== undefined && this.loaderOf(path) !== undefined;
  }

  /** Opens a screen above the current one. */
  async navigateTo(url: string): Promise<boolean> {
    const entry = await this.create(url);
    if (!entry) return false;
    this.run(this.top, 'hide');
    this.pages.push(entry);
    this.synced();
    return true;
  }

  /** Replaces the current screen. */
  async redirectTo(url: string): Promise<boolean> {
    const entry = await this.create(url);
    if (!entry) return false;
    const old = this.pages.pop();
    if (old) this.close(old);
    this.pages.push(entry);
    this.synced();
    return true;
  }

  /** Closes every open screen and opens the named one as the only one. */
  async reLaunch(url: string): Promise<boolean> {
    const { path } = parseRoute(url);
    const entry = await this.create(url);
    if (!entry) return false;
    for (const page of [...this.pages].reverse()) this.close(page);
    for (const tab of this.tabs.values()) if (!this.pages.includes(tab)) this.close(tab);
    this.pages.splice(0);
    this.tabs.clear();
    if (entry.route.tab) this.tabs.set(path, entry);
    this.pages.push(entry);
    this.synced();
    return true;
  }

  /** Shows one of the tab screens, closing every screen that is not a tab screen. */
  async switchTab(path: string): Promise<boolean> {
    const route = findRoute(path);
    if (!route?.tab) {
      console.warn(`switchTab: ${path} is not a tab screen`);
      return false;
    }
    const existing = this.tabs.get(path);
    if (existing && this.top === existing && this.pages.length === 1) return true;
    const entry = existing ?? (await this.create(path));
    if (!entry) return false;
    const previousTop = this.top;
    for (const page of [...this.pages].reverse()) {
      if (page.route.tab) continue;
      this.close(page);
    }
    if (previousTop?.route.tab && previousTop !== entry) this.run(previousTop, 'hide');
    this.pages.splice(0, this.pages.length, entry);
    if (!existing) this.tabs.set(path, entry);
    else this.run(entry, 'show');
    this.synced();
    return true;
  }

  /** Goes back by `delta` screens; the last screen is never closed. */
  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, delta), this.pages.length - 1);
    if (count <= 0) return;
    for (let i = 0; i < count; i++) {
      const page = this.pages.pop() as ScreenEntry;
      if (!page.route.tab) this.close(page);
    }
    this.run(this.top, 'show');
    this.synced();
  }

  /** The app came back to the foreground or went to the background. */
  foreground(visible: boolean): void {
    this.run(this.top, visible ? 'show' : 'hide');
  }

  run(entry: ScreenEntry | undefined, hook: HookName): void {
    if (!entry) return;
    for (const fn of entry.hooks[hook]) fn(entry.query);
  }

  private loaderOf(path: string): Loader | undefined {
    return this.loaders[path];
  }

  private async create(url: string): Promise<ScreenEntry | undefined> {
    const { path, query } = parseRoute(url);
    const route = findRoute(path);
    const loader = this.loaderOf(path);
    if (!route || !loader) {
      console.warn(`screen ${path} is ${route ? 'not built yet' : 'not registered'}; it cannot be opened`);
      return undefined;
    }
    const component = markRaw((await loader()).default);
    const entry: ScreenEntry = {
      key: this.nextKey++,
      route,
      query,
      component,
      hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [] },
      title: ref(route.title),
      titleAction: ref(null),
      mounted: () => {
        this.run(entry, 'load');
        if (this.top === entry) this.run(entry, 'show');
      },
    };
    return entry;
  }

  private close(entry: ScreenEntry): void {
    this.run(entry, 'unload');
    if (entry.route.tab) this.tabs.delete(entry.route.path);
  }

  private synced(): void {
    const top = this.top;
    if (top) this.history?.sync(this.pages.length, top.route.path);
  }
}
