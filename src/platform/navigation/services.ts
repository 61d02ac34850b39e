import { type Build, type NoticeOptions, type PageKind, PageStack } from './page-stack.ts';
import { ServiceRegistry } from './service-registry.ts';
import { TranslationStore } from './translation-store.ts';

// The app's one navigation service: page stack, registry and translation store.
export const serviceRegistry: ServiceRegistry = new ServiceRegistry(
  (): number => navigation.topPageId,
);
export const navigation: PageStack = new PageStack({
  rootKind: 'HomePage',
  registry: serviceRegistry,
});
export const translationStore = new TranslationStore();

/** The page stack as the screens use it. */
export const pageStack = {
  /** Opens a page on top; completes when it is closed. A page of the current kind opens nothing. */
  push(kind: PageKind, factory: Build): Promise<unknown> {
    return navigation.push(kind, factory);
  },
  /** Closes the topmost entry (notice, dialog, drawer or page), never the root page. */
  pop(): void {
    navigation.pop();
  },
  /** Closes the `count` topmost entries, top first, stopping at the root page. */
  popTimes(count: number): void {
    navigation.popTimes(count);
  },
  /** Opens a side drawer, named `label` for screen readers, directly above the current page. */
  openDrawer(build: Build, label?: string): void {
    navigation.openDrawer(build, label);
  },
};

/**
 * Opens a plain modal dialog on top of the stack and returns at once. `onClosed` runs once it
 * has been closed, by its own buttons, a tap outside or the back action. Returns the function
 * that closes this dialog wherever it stands in the stack.
 */
export function showDialog(
  build: Build,
  options: { dismissible?: boolean; onClosed?: () => void } = {},
): () => void {
  const id = navigation.showDialog(build, options.dismissible ?? true, options.onClosed);
  return () => navigation.close(id);
}

/** Whether a dialog is open anywhere on the stack (the save dialog, while naming, among them). */
export function isDialogOpen(): boolean {
  return navigation.entries.some((entry) => entry.type === 'dialog' && !entry.closing);
}

/**
 * Opens a notice (title over message, and an action button when given) on top of the stack; it
 * closes itself after the duration.
 */
export function showNotice(
  title: string,
  message: string,
  durationMs = 3000,
  options?: NoticeOptions,
): void {
  navigation.showNotice(title, message, durationMs, options);
}

/** The text of a translation key in the current locale; see TranslationStore.translate. */
export function translate(key: string): string {
  return translationStore.translate(key);
}
