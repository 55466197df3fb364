import { idleSoon } from '../idle';
import type {
  LightBoxOptions,
  NavigationHandle,
  NavigatorEvent,
  RootLayout,
  ScreenComponent,
  ScreenOptions,
  TabSpec,
} from './types';

type EventListener = (event: NavigatorEvent) => void;
type BackHandler = () => boolean;

/** One screen instance on a stack or in the light box. */
export interface ScreenRecord {
  readonly id: string;
  readonly name: string;
  readonly options: ScreenOptions;
  readonly passProps: Record<string, unknown>;
  readonly handle: ScreenHandle;
}

export interface LayoutState {
  /** Changes with every `setRoot`, so that a new layout mounts every screen anew. */
  readonly id: number;
  readonly kind: 'single' | 'tabs';
  readonly tabs: readonly TabSpec[];
  readonly stacks: readonly (readonly ScreenRecord[])[];
  readonly selectedTab: number;
}

export interface LightBoxState {
  readonly screen: ScreenRecord;
  readonly options: LightBoxOptions;
}

export interface NavigationState {
  readonly layout: LayoutState | null;
  readonly lightBox: LightBoxState | null;
  /** The screen that last came to the top, and how, so that it can slide in from the right side. */
  readonly transition: { readonly screenId: string; readonly kind: 'push' | 'pop' } | null;
}

/** Marks the one history entry we keep above the page's own, so a browser Back lands on the page. */
const GUARD_STATE = { corvaneBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>).corvaneBackGuard === true
  );
}

export class ScreenHandle implements NavigationHandle {
  private readonly listeners = new Set<EventListener>();
  // Events that came before the screen listened (it may still be held back by the store gate).
  private pending: NavigatorEvent[] = [];
  private flushScheduled = false;
  private backHandlers: BackHandler[] = [];
  discarded = false;

  constructor(
    private readonly navigation: Navigation,
    readonly id: string,
  ) {}

  push(screen: string, options?: ScreenOptions): void {
    if (!this.discarded) this.navigation.push(this, screen, options);
  }

  pop(): void {
    if (!this.discarded) this.navigation.pop(this);
  }

  popToRoot(): void {
    if (!this.discarded) this.navigation.popToRoot(this);
  }

  showLightBox(screen: string, passProps?: Record<string, unknown>, options?: LightBoxOptions): void {
    if (!this.discarded) this.navigation.showLightBox(screen, passProps, options);
  }

  dismissLightBox(): void {
    if (!this.discarded) this.navigation.dismissLightBox();
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    if (this.pending.length > 0 && !this.flushScheduled) {
      // Deferred so that StrictMode's subscribe, unsubscribe, subscribe ends before delivery.
      this.flushScheduled = true;
      queueMicrotask(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  onBackPress(handler: BackHandler): () => void {
    this.backHandlers = [...this.backHandlers, handler];
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  /** Offers the Back key to this screen's handlers, the last registered first. */
  offerBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  emit(event: NavigatorEvent): void {
    if (this.discarded) return;
    if (this.listeners.size > 0) {
      this.flush();
      this.deliver(event);
      return;
    }
    if (event.type === 'barButtonPress') return;
    // Unheard, only where the screen stands now matters: appeared, or nothing at all.
    if (event.type === 'willDisappear' || event.type === 'didDisappear') {
      this.pending = [];
    } else {
      this.pending = [...this.pending, event];
    }
  }

  discard(): void {
    this.discarded = true;
    this.pending = [];
    this.backHandlers = [];
  }

  private flush(): void {
    if (this.discarded || this.listeners.size === 0) return;
    const events = this.pending;
    this.pending = [];
    for (const event of events) this.deliver(event);
  }

  private deliver(event: NavigatorEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * The navigation kit's state and operations: one instance per page, in its device; tests make
 * their own with `new Navigation(window)`.
 */
export class Navigation {
  // `never`: each screen declares the inputs it takes; the kit hands `passProps` on untouched.
  private readonly registry = new Map<string, ScreenComponent<never>>();
  private readonly preloads = new Map<string, () => Promise<unknown>>();
  private state: NavigationState = { layout: null, lightBox: null, transition: null };
  private readonly subscribers = new Set<() => void>();
  private nextScreenId = 1;
  private nextLayoutId = 1;
  private pageVisible: boolean;
  private launched = false;
  private readonly launchListeners = new Set<() => void>();
  private installs = 0;
  private leaving = false;

  constructor(private readonly win: Window) {
    this.pageVisible = win.document.visibilityState !== 'hidden';
  }

  /** `preload`, for a screen whose code comes in a chunk of its own, fetches that code. */
  registerScreen<P>(name: string, component: ScreenComponent<P>, preload?: () => Promise<unknown>): void {
    this.registry.set(name, component as ScreenComponent<never>);
    if (preload) this.preloads.set(name, preload);
    else this.preloads.delete(name);
  }

  /** Fetches the code of the named screen ahead of need; rejects when it could not be fetched. */
  async preloadScreen(name: string): Promise<void> {
    await this.preloads.get(name)?.();
  }

  /**
   * Fetches the code of every screen: the screens of each group of `first` together, a group once the
   * one before it is here, so that the next tap's code is not queued behind the rest; then every other
   * screen one at a time, each in an idle moment, never many at once on a slow link. A screen that
   * could not be fetched shows why once opened.
   */
  async preloadScreens(
    first: ReadonlyArray<readonly string[]> = [],
    /** What each group after the first and each of the rest waits for too (the link's quiet). */
    waitTurn: () => Promise<void> = () => Promise.resolve(),
  ): Promise<void> {
    for (const [at, group] of first.entries()) {
      if (at > 0) await waitTurn();
      await Promise.allSettled(group.map((name) => this.preloadScreen(name)));
    }
    for (const preload of this.preloads.values()) {
      await waitTurn();
      await new Promise<void>((done) => idleSoon(done, this.win));
      await preload().catch(() => {});
    }
  }

  getComponent(name: string): ScreenComponent<never> | undefined {
    return this.registry.get(name);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  };

  readonly getState = (): NavigationState => this.state;

  /** Replaces everything shown (light box included) by a new layout. */
  setRoot(root: RootLayout): void {
    const old = this.allScreens();
    let layout: LayoutState;
    let transition: NavigationState['transition'] = null;
    if (root.type === 'single') {
      const options = { backButtonHidden: true, ...root.options };
      const record = this.makeRecord(root.screen, options);
      layout = { id: this.nextLayoutId++, kind: 'single', tabs: [], stacks: [[record]], selectedTab: 0 };
      if (options.animated !== false) transition = { screenId: record.id, kind: 'push' };
    } else {
      const stacks = root.tabs.map((tab) => [
        this.makeRecord(tab.screen, {
          title: tab.title,
          ...(tab.subtitle ? { subtitle: tab.subtitle } : {}),
          backButtonHidden: true,
          ...(tab.rightButtons ? { rightButtons: tab.rightButtons } : {}),
        }),
      ]);
      const selectedTab = Math.min(Math.max(root.selectedTab ?? 0, 0), Math.max(stacks.length - 1, 0));
      layout = { id: this.nextLayoutId++, kind: 'tabs', tabs: [...root.tabs], stacks, selectedTab };
    }
    this.update({ layout, lightBox: null, transition });
    for (const record of old) record.handle.discard();
  }

  selectTab(index: number): void {
    const layout = this.state.layout;
    if (!layout || layout.kind !== 'tabs' || index === layout.selectedTab) return;
    if (index < 0 || index >= layout.stacks.length) return;
    this.update({ ...this.state, layout: { ...layout, selectedTab: index }, transition: null });
  }

  push(from: ScreenHandle, screen: string, options: ScreenOptions = {}): void {
    const layout = this.state.layout;
    const index = this.stackIndexOf(from);
    if (!layout || index < 0) return;
    const record = this.makeRecord(screen, { backButtonHidden: false, ...options });
    const stacks = layout.stacks.map((stack, i) => (i === index ? [...stack, record] : stack));
    const transition = options.animated === false ? null : { screenId: record.id, kind: 'push' as const };
    this.update({ ...this.state, layout: { ...layout, stacks }, transition });
  }

  pop(from: ScreenHandle): void {
    this.cutStack(from, (stack) => stack.length - 1);
  }

  /**
   * Pushes `screen` onto the stack on show (of the tab `tab` when given, which is selected first), as
   * its top screen would: for what comes from outside any screen, such as a tapped notification.
   */
  pushOnShownStack(screen: string, options: ScreenOptions = {}, tab?: number): void {
    const layout = this.state.layout;
    if (!layout) return;
    if (tab !== undefined) this.selectTab(tab);
    const shown = this.state.layout;
    const top = shown?.stacks[shown.selectedTab]?.at(-1);
    if (top) this.push(top.handle, screen, options);
  }

  popToRoot(from: ScreenHandle): void {
    this.cutStack(from, () => 1);
  }

  showLightBox(screen: string, passProps?: Record<string, unknown>, options: LightBoxOptions = {}): void {
    if (!this.state.layout) return;
    const old = this.state.lightBox;
    const record = this.makeRecord(screen, {}, passProps);
    this.update({ ...this.state, lightBox: { screen: record, options }, transition: null });
    old?.screen.handle.discard();
  }

  dismissLightBox(): void {
    const old = this.state.lightBox;
    if (!old) return;
    this.update({ ...this.state, lightBox: null, transition: null });
    old.screen.handle.discard();
  }

  /** A press of a navigation-bar button of the given screen. */
  pressBarButton(handle: ScreenHandle, id: string): void {
    handle.emit({ type: 'barButtonPress', id });
  }

  /**
   * One press of the device's Back key. Returns false when nothing in the app took it, so that
   * it leaves the app.
   */
  pressBack(): boolean {
    if (this.state.lightBox) {
      this.dismissLightBox();
      return true;
    }
    const layout = this.state.layout;
    if (!layout) return false;
    const stack = layout.stacks[layout.selectedTab] ?? [];
    const top = stack[stack.length - 1];
    if (top?.handle.offerBack()) return true;
    if (stack.length > 1 && top) {
      top.handle.pop();
      return true;
    }
    // Only the single-screen layout leaves the app; the tabs stay, as there is nowhere to pop to.
    return layout.kind === 'tabs';
  }

  /** Resolves to whether the app-launched event has already come. */
  isAppLaunched(): Promise<boolean> {
    return Promise.resolve(this.launched);
  }

  /** The app-launched event, sent once per page load when the kit's root first mounts. */
  onAppLaunched(listener: () => void): () => void {
    this.launchListeners.add(listener);
    return () => {
      this.launchListeners.delete(listener);
    };
  }

  /**
   * Connects the kit to the page (Back key, page visibility) and sends the app-launched event the
   * first time. Returns the disconnect. Repeated installs (StrictMode) are counted, not doubled.
   */
  install(): () => void {
    this.installs += 1;
    if (this.installs === 1) {
      this.win.addEventListener('popstate', this.onPopState);
      this.win.addEventListener('pageshow', this.onPageShow);
      this.win.document.addEventListener('visibilitychange', this.onVisibilityChange);
      this.armGuard();
    }
    if (!this.launched) {
      this.launched = true;
      queueMicrotask(() => {
        for (const listener of [...this.launchListeners]) listener();
      });
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.installs -= 1;
      if (this.installs === 0) {
        this.win.removeEventListener('popstate', this.onPopState);
        this.win.removeEventListener('pageshow', this.onPageShow);
        this.win.document.removeEventListener('visibilitychange', this.onVisibilityChange);
      }
    };
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // Forward onto our own guard entry is not a Back press.
    if (isGuard(event.state) || this.leaving) return;
    if (this.pressBack()) {
      this.armGuard();
    } else {
      this.leaving = true;
      this.win.history.back();
    }
  };

  private readonly onPageShow = (event: PageTransitionEvent): void => {
    // Back in the page from the browser's cache after Back had left it.
    if (event.persisted) {
      this.leaving = false;
      this.armGuard();
    }
  };

  private readonly onVisibilityChange = (): void => {
    const visible = this.win.document.visibilityState !== 'hidden';
    if (visible === this.pageVisible) return;
    const before = this.onShow();
    this.pageVisible = visible;
    this.announce(before, this.onShow());
  };

  private armGuard(): void {
    if (!isGuard(this.win.history.state)) this.win.history.pushState(GUARD_STATE, '');
  }

  private cutStack(from: ScreenHandle, keep: (stack: readonly ScreenRecord[]) => number): void {
    const layout = this.state.layout;
    const index = this.stackIndexOf(from);
    const stack = layout?.stacks[index];
    if (!layout || !stack || stack.length <= 1) return;
    const length = Math.max(keep(stack), 1);
    const kept = stack.slice(0, length);
    const removed = stack.slice(length);
    const stacks = layout.stacks.map((s, i) => (i === index ? kept : s));
    const newTop = kept[kept.length - 1]!;
    this.update({
      ...this.state,
      layout: { ...layout, stacks },
      transition: { screenId: newTop.id, kind: 'pop' },
    });
    for (const record of removed) record.handle.discard();
  }

  private stackIndexOf(handle: ScreenHandle): number {
    const layout = this.state.layout;
    if (!layout || handle.discarded) return -1;
    if (this.state.lightBox?.screen.handle === handle) return layout.selectedTab;
    return layout.stacks.findIndex((stack) => stack.some((record) => record.handle === handle));
  }

  private makeRecord(
    name: string,
    options: ScreenOptions,
    passProps?: Record<string, unknown>,
  ): ScreenRecord {
    const id = `screen-${this.nextScreenId++}`;
    return {
      id,
      name,
      options,
      passProps: passProps ?? options.passProps ?? {},
      handle: new ScreenHandle(this, id),
    };
  }

  private allScreens(): ScreenRecord[] {
    const { layout, lightBox } = this.state;
    const screens = layout ? layout.stacks.flat() : [];
    return lightBox ? [...screens, lightBox.screen] : screens;
  }

  /** The screens a person sees now: the top of the shown stack and the light box over it. */
  private onShow(): ScreenRecord[] {
    const { layout, lightBox } = this.state;
    if (!layout || !this.pageVisible) return [];
    const stack = layout.stacks[layout.selectedTab] ?? [];
    const top = stack[stack.length - 1];
    const shown = top ? [top] : [];
    return lightBox ? [...shown, lightBox.screen] : shown;
  }

  private update(next: NavigationState): void {
    const before = this.onShow();
    this.state = next;
    if (this.leaving) {
      // Back did not take us out of the page (it was the first entry): keep catching Back.
      this.leaving = false;
      if (this.installs > 0) this.armGuard();
    }
    for (const listener of [...this.subscribers]) listener();
    this.announce(before, this.onShow());
  }

  private announce(before: ScreenRecord[], after: ScreenRecord[]): void {
    const gone = before.filter((record) => !after.includes(record));
    const come = after.filter((record) => !before.includes(record));
    for (const record of gone) record.handle.emit({ type: 'willDisappear' });
    for (const record of come) record.handle.emit({ type: 'willAppear' });
    for (const record of gone) record.handle.emit({ type: 'didDisappear' });
    for (const record of come) record.handle.emit({ type: 'didAppear' });
  }
}
