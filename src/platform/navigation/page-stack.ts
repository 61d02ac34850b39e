import type { ReactNode } from 'react';
import type { ServiceRegistry } from './service-registry.ts';

/** The explicit name of a page's class ("RecordsPage"); minified builds rename classes. */
export type PageKind = string;

export type Build = () => ReactNode;

interface EntryBase {
  readonly id: number;
  /** Closed, still shown while its closing transition runs. */
  readonly closing: boolean;
}

export interface PageEntry extends EntryBase {
  readonly type: 'page';
  readonly kind: PageKind;
  /** Undefined for the root page, which the host builds. */
  readonly build: Build | undefined;
}

export interface DrawerEntry extends EntryBase {
  readonly type: 'drawer';
  readonly build: Build;
  /** The drawer's name for screen readers. */
  readonly label: string | undefined;
}

export interface DialogEntry extends EntryBase {
  readonly type: 'dialog';
  readonly build: Build;
  readonly dismissible: boolean;
  /** Runs once the dialog has been closed, whatever closed it. */
  readonly onClosed: (() => void) | undefined;
}

export interface NoticeEntry extends EntryBase {
  readonly type: 'notice';
  readonly title: string;
  readonly message: string;
  /** A button on the strip ("Undo"); pressing it runs `run` and closes the notice. */
  readonly action: NoticeAction | undefined;
  /** Runs once the notice has been closed, whatever closed it (its timer, a swipe, back). */
  readonly onClosed: (() => void) | undefined;
}

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface NoticeOptions {
  readonly action?: NoticeAction;
  readonly onClosed?: () => void;
}

export type StackEntry = PageEntry | DrawerEntry | DialogEntry | NoticeEntry;

export const rootPageId = 0;

export interface PageStackOptions {
  rootKind: PageKind;
  registry: ServiceRegistry;
  /** Runs a callback in the next frame (requestAnimationFrame in the browser). */
  requestFrame?: (callback: () => void) => void;
}

/**
 * The ordered list of pages, drawers, dialogs and notices, root page at the bottom. Closed
 * entries stay in the list, marked closing, until the view reports their transition ended.
 */
export class PageStack {
  private _entries: readonly StackEntry[];
  private _nextId = rootPageId + 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _completions = new Map<number, (result: unknown) => void>();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _registry: ServiceRegistry;
  private readonly _requestFrame: (callback: () => void) => void;

  constructor(options: PageStackOptions) {
    this._registry = options.registry;
    this._requestFrame =
      options.requestFrame ?? ((callback) => requestAnimationFrame(() => callback()));
    this._entries = [
      { type: 'page', id: rootPageId, kind: options.rootKind, build: undefined, closing: false },
    ];
  }

  /** Every entry, closing ones included, bottom first. A new array after each change. */
  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  /** The number of open entries above the root page. */
  get depth(): number {
    return this._openEntries().length - 1;
  }

  /** The kind of the topmost open page. */
  get currentKind(): PageKind {
    return this._topPage().kind;
  }

  get topPageId(): number {
    return this._topPage().id;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens a page; completes when it is closed. A page of the current kind opens nothing. */
  push(kind: PageKind, build: Build): Promise<unknown> {
    if (kind === this.currentKind) return Promise.resolve(undefined);
    const id = this._add({ type: 'page', kind, build });
    return new Promise((resolve) => this._completions.set(id, resolve));
  }

  /** Opens a drawer directly above the current page, unless one is open there already. */
  openDrawer(build: Build, label?: string): void {
    if (this._top().type === 'drawer') return;
    this._add({ type: 'drawer', build, label });
  }

  /** Returns the dialog's id, with which `close` takes it out wherever it stands. */
  showDialog(build: Build, dismissible: boolean, onClosed?: () => void): number {
    return this._add({ type: 'dialog', build, dismissible, onClosed });
  }

  /** Opens a notice that takes itself out after `durationMs`, wherever it stands by then. */
  showNotice(
    title: string,
    message: string,
    durationMs: number,
    { action, onClosed }: NoticeOptions = {},
  ): void {
    const id = this._add({ type: 'notice', title, message, action, onClosed });
    this._timers.set(
      id,
      setTimeout(() => this.close(id), durationMs),
    );
  }

  /** Closes the topmost entry; with only the root page open it does nothing. */
  pop(): void {
    const top = this._top();
    if (top.id !== rootPageId) this._close(top);
  }

  /** Closes the `count` topmost entries, top first, stopping at the root page. */
  popTimes(count: number): void {
    for (let i = 0; i < count && this.depth > 0; i++) this.pop();
  }

  /** A tap on a dialog's barrier: closes it when it is dismissible. */
  tapBarrier(id: number): void {
    const entry = this._open(id);
    if (entry?.type === 'dialog' && entry.dismissible) this._close(entry);
  }

  /** A notice's action button: runs the action, then takes the notice out. */
  runNoticeAction(id: number): void {
    const entry = this._open(id);
    if (entry?.type !== 'notice' || !entry.action) return;
    entry.action.run();
    this._close(entry);
  }

  /** Takes an open entry out where it stands (a notice's timer or swipe); never the root. */
  close(id: number): void {
    const entry = this._open(id);
    if (entry && entry.id !== rootPageId) this._close(entry);
  }

  /**
   * The view reports that a closed entry has finished its closing transition: it leaves the
   * list, and a page's shared controllers are released in the next frame.
   */
  transitionEnded(id: number): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry?.closing) return;
    this._entries = this._entries.filter((candidate) => candidate !== entry);
    if (entry.type === 'page') this._requestFrame(() => this._registry.releasePage(id));
    this._emit();
  }

  private _add(entry: DistributiveOmit<StackEntry, 'id' | 'closing'>): number {
    const id = this._nextId++;
    this._entries = [...this._entries, { ...entry, id, closing: false } as StackEntry];
    this._emit();
    return id;
  }

  private _close(entry: StackEntry): void {
    this._entries = this._entries.map((candidate) =>
      candidate === entry ? { ...entry, closing: true } : candidate,
    );
    const timer = this._timers.get(entry.id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this._timers.delete(entry.id);
    }
    if (entry.type === 'page') {
      this._registry.pageClosed(entry.id);
      this._completions.get(entry.id)?.(undefined);
      this._completions.delete(entry.id);
    }
    this._emit();
    if (entry.type === 'dialog' || entry.type === 'notice') entry.onClosed?.();
  }

  private _openEntries(): StackEntry[] {
    return this._entries.filter((entry) => !entry.closing);
  }

  private _open(id: number): StackEntry | undefined {
    return this._entries.find((entry) => entry.id === id && !entry.closing);
  }

  private _top(): StackEntry {
    return this._openEntries().at(-1)!;
  }

  private _topPage(): PageEntry {
    return this._openEntries().findLast((entry): entry is PageEntry => entry.type === 'page')!;
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
