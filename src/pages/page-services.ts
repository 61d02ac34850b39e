/**
 * What every page state is given: the navigation it drives and the record store. Each screen
 * module gives its state its own module-level `sqliteService` and adds the platform services of
 * its screen; Node tests hand in fakes.
 */
import type { SqliteService } from '../core/services/sqlite.ts';
import {
  type Build,
  type ConfirmDialogOptions,
  type NoticeOptions,
  type PageKind,
  pageStack,
  serviceRegistry,
  showConfirmDialog,
  showNotice,
  translate,
} from '../platform/navigation/index.ts';

/** The page stack with its drawers, dialogs and notices, the texts and the shared controllers. */
export interface PageNavigation {
  /** Opens a page on top; completes when it is closed. */
  readonly push: (kind: PageKind, build: Build) => Promise<unknown>;
  /** Closes the topmost entry, never the root page. */
  readonly pop: () => void;
  /** Closes the `count` topmost entries, stopping at the root page. */
  readonly popTimes: (count: number) => void;
  readonly openDrawer: (build: Build, label?: string) => void;
  /** Returns the function that closes this dialog wherever it stands. */
  readonly showConfirmDialog: (options: ConfirmDialogOptions) => () => void;
  readonly showNotice: (
    title: string,
    message: string,
    durationMs?: number,
    options?: NoticeOptions,
  ) => void;
  readonly translate: (key: string) => string;
  readonly registry: typeof serviceRegistry;
}

/** The database of saved recordings. */
export type RecordStore = Pick<SqliteService, 'database'>;

export interface PageServices {
  readonly navigation: PageNavigation;
  readonly store: RecordStore;
}

/** The app's own navigation, which every page state uses outside tests. */
export const webPageServices: Pick<PageServices, 'navigation'> = {
  navigation: {
    push: (kind, build) => pageStack.push(kind, build),
    pop: () => pageStack.pop(),
    popTimes: (count) => pageStack.popTimes(count),
    openDrawer: (build, label) => pageStack.openDrawer(build, label),
    showConfirmDialog,
    showNotice,
    translate,
    registry: serviceRegistry,
  },
};
