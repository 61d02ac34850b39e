import type { Controller } from './controller.ts';

/** A controller class, used as the registry's key. */
export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

interface Registration {
  readonly instance: Controller;
  started: boolean;
  /** The page the instance is tied to; set when it is first handed out. */
  pageId: number | undefined;
}

/**
 * Holds at most one shared controller per type. An instance is started and tied to the page being
 * built when it is first handed out, and released once that page has gone.
 */
export class ServiceRegistry {
  private readonly _registrations = new Map<ControllerType<Controller>, Registration>();
  private readonly _closedPages = new Set<number>();
  private _buildingPage: number | undefined;

  /** `currentPage` names the page to tie to when nothing is being built (the topmost page). */
  constructor(private readonly _currentPage: () => number | undefined = () => undefined) {}

  /** Registers `instance` unless its type already has one; returns the shared instance. */
  register<T extends Controller>(instance: T): T {
    const type = instance.constructor as ControllerType<T>;
    const registration = this._registrations.get(type);
    if (!registration) {
      const created: Registration = { instance, started: false, pageId: undefined };
      this._registrations.set(type, created);
      return this._fetch(created) as T;
    }
    // The page it was tied to is closing but not yet released: the page registering it now keeps
    // it, so an open page never loses its controller to the release of a closed one.
    if (registration.pageId !== undefined && this._closedPages.has(registration.pageId)) {
      registration.pageId = this._pageInScope();
    }
    return this._fetch(registration) as T;
  }

  /** The shared instance of `type`; throws when none is registered. */
  lookup<T extends Controller>(type: ControllerType<T>): T {
    const registration = this._registrations.get(type);
    if (!registration) throw new Error(`No ${type.name} is registered`);
    return this._fetch(registration) as T;
  }

  /** Runs `build` with `pageId` as the page being built, so instances it registers tie to it. */
  buildPage<T>(pageId: number, build: () => T): T {
    const previous = this._buildingPage;
    this._buildingPage = pageId;
    try {
      return build();
    } finally {
      this._buildingPage = previous;
    }
  }

  /** The page has been closed; its instances stay until `releasePage`. */
  pageClosed(pageId: number): void {
    this._closedPages.add(pageId);
  }

  /** Drops every instance tied to the page, calling its `onClose`. */
  releasePage(pageId: number): void {
    this._closedPages.delete(pageId);
    for (const [type, registration] of this._registrations) {
      if (registration.pageId !== pageId) continue;
      this._registrations.delete(type);
      registration.instance.onClose();
    }
  }

  private _fetch(registration: Registration): Controller {
    if (!registration.started) {
      registration.started = true;
      registration.pageId = this._pageInScope();
      registration.instance.onStart();
    }
    return registration.instance;
  }

  private _pageInScope(): number | undefined {
    return this._buildingPage ?? this._currentPage();
  }
}
