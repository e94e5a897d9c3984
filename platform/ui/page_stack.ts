/**
 * The page stack: the pages the user has opened, the top one shown. Opening a page gives a promise
 * of the result it closes with (undefined when it is closed without one, by the back button, or
 * removed by a reset). Independent of React and of the browser; see HistoryBinding for the back
 * button.
 */

export interface PageEntry<P> {
  /** Unique for the life of the stack; stable while the page is open. */
  readonly key: number;
  readonly page: P;
  /** The route name the page was opened under, if any. */
  readonly name?: string;
}

interface OpenEntry<P> extends PageEntry<P> {
  complete(result: unknown): void;
}

/** Why the stack changed: the application changed it, or the browser's history did. */
export type PageStackChange = { cause: "application" } | { cause: "history" };

export type PageStackListener = (change: PageStackChange) => void;

interface Overlay {
  readonly key: number;
  dismiss(): void;
}

export class PageStack<P> {
  private entries: OpenEntry<P>[];
  /** Dialogs and sheets shown over the pages, latest last. */
  private overlays: Overlay[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<PageStackListener>();

  constructor(initialPage: P, initialName?: string) {
    this.entries = [this.entry(initialPage, initialName, () => {})];
  }

  private entry(page: P, name: string | undefined, complete: (result: unknown) => void): OpenEntry<P> {
    return { key: this.nextKey++, page, name, complete };
  }

  /** The open pages, bottom first. */
  get pages(): readonly PageEntry<P>[] {
    return this.entries;
  }

  get top(): PageEntry<P> {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** How many steps the back button can take: the open overlays and the pages above the first. */
  get backDepth(): number {
    return this.entries.length - 1 + this.overlays.length;
  }

  /**
   * Registers a dialog or sheet shown over the pages, so that the back button closes it (by calling
   * `dismiss`) before it closes any page. Returns the function that removes it again: call it when
   * the overlay closes in any other way. `dismiss` is not called after that.
   */
  openOverlay(dismiss: () => void): () => void {
    const overlay: Overlay = { key: this.nextKey++, dismiss };
    this.overlays = [...this.overlays, overlay];
    this.emit({ cause: "application" });
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((o) => o !== overlay);
      this.emit({ cause: "application" });
    };
  }

  /** Opens a page on top; resolves with the result it is closed with. */
  push<T>(page: P, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(page, name, resolve as (r: unknown) => void)];
      this.emit({ cause: "application" });
    });
  }

  /** Closes the top page with `result`. The first page is never closed: then it returns false. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.removeTop(1, result);
    this.emit({ cause: "application" });
    return true;
  }

  /** Puts a page in place of the top one, which closes with `result`. */
  replace<T>(page: P, result?: unknown, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries[this.entries.length - 1];
      this.entries = [...this.entries.slice(0, -1), this.entry(page, name, resolve as (r: unknown) => void)];
      old.complete(result);
      this.emit({ cause: "application" });
    });
  }

  /** Opens a page and closes every other one; it becomes the first page. */
  pushAndRemoveAll<T>(page: P, name?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this.entries;
      this.entries = [this.entry(page, name, resolve as (r: unknown) => void)];
      for (const entry of [...removed].reverse()) entry.complete(undefined);
      this.emit({ cause: "application" });
    });
  }

  /**
   * Takes `count` back steps because the browser went back in history: the open overlays first,
   * the latest first, then the top pages, which close without a result.
   */
  popFromHistory(count: number): void {
    const dismissed = this.overlays.slice(Math.max(0, this.overlays.length - count)).reverse();
    const n = Math.min(count - dismissed.length, this.entries.length - 1);
    if (dismissed.length === 0 && n <= 0) return;
    this.overlays = this.overlays.slice(0, this.overlays.length - dismissed.length);
    for (const overlay of dismissed) overlay.dismiss();
    if (n > 0) this.removeTop(n, undefined);
    this.emit({ cause: "history" });
  }

  private removeTop(count: number, result: unknown): void {
    const removed = this.entries.slice(-count).reverse();
    this.entries = this.entries.slice(0, -count);
    removed.forEach((entry, i) => {
      entry.complete(i === 0 ? result : undefined);
    });
  }

  subscribe(listener: PageStackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(change: PageStackChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

/** The part of window.history the binding uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface EntryState {
  kolvimaraPages: { session: string; depth: number };
}

function depthOf(state: unknown, session: string): number | null {
  const mark = (state as Partial<EntryState> | null)?.kolvimaraPages;
  return mark && mark.session === session && Number.isInteger(mark.depth) ? mark.depth : null;
}

/** How long to wait for the browser to report a history step before assuming it was taken. */
const TRAVERSAL_TIMEOUT_MS = 2000;

/**
 * Keeps the browser's history in step with a page stack, so that the back button closes the top
 * dialog or sheet, or when none is open the top page. Each open page above the first and each open
 * overlay has one history entry, marked with its depth: the current entry's depth is always the
 * stack's back depth.
 *
 * History steps are asynchronous: after the application closes pages, the binding steps back
 * and waits for the browser's popstate before it writes history again (pages opened meanwhile get
 * their entries then). A popstate that the binding did not ask for is the user's: pages above
 * the entry's depth are closed.
 */
export class HistoryBinding {
  private historyDepth = 0;
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly session = Math.random().toString(36).slice(2);
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly stack: PageStack<unknown>,
    private readonly history: HistoryLike,
    private readonly events: Pick<EventTarget, "addEventListener" | "removeEventListener">,
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    this.history.replaceState(this.mark(0), "");
    this.historyDepth = 0;
    this.events.addEventListener("popstate", this.onPopState);
    const stop = this.stack.subscribe((change) => {
      if (change.cause === "application") this.reconcile();
    });
    this.unsubscribe = () => {
      stop();
      this.events.removeEventListener("popstate", this.onPopState);
    };
    this.reconcile();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.traversalTimer) clearTimeout(this.traversalTimer);
  }

  private mark(depth: number): EntryState {
    return { kolvimaraPages: { session: this.session, depth } };
  }

  private readonly onPopState = (event: Event) => {
    const depth = depthOf((event as PopStateEvent).state ?? this.history.state, this.session);
    const asked = this.traversing;
    this.endTraversal();
    if (depth === null) return; // an entry from before the application started
    this.historyDepth = depth;
    if (!asked && depth < this.stack.backDepth) this.stack.popFromHistory(this.stack.backDepth - depth);
    this.reconcile();
  };

  /** Brings the history's depth to the stack's, unless a step is still under way. */
  private reconcile(): void {
    if (this.traversing) return;
    const wanted = this.stack.backDepth;
    if (this.historyDepth > wanted) {
      this.traversing = true;
      this.traversalTimer = setTimeout(() => {
        // No answer from the browser: take the step as done.
        this.endTraversal();
        this.historyDepth = wanted;
        this.reconcile();
      }, TRAVERSAL_TIMEOUT_MS);
      this.history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      this.history.pushState(this.mark(this.historyDepth), "");
    }
  }

  private endTraversal(): void {
    this.traversing = false;
    if (this.traversalTimer) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
  }
}
