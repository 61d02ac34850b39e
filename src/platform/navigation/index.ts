import type { ServiceRegistry } from './service-registry.ts';
import { serviceRegistry as registry } from './services.ts';

export { type ConfirmDialogOptions, showConfirmDialog } from './confirm-dialog.tsx';
export { Controller } from './controller.ts';
export { FailureBoundary } from './failure-boundary.tsx';
export { useFeed, usePageState } from './hooks.ts';
export { NavigationHost } from './host.tsx';
export { type LazyComponent, lazyComponent } from './lazy-component.tsx';
export type { Build, NoticeOptions, PageKind } from './page-stack.ts';
export { PageState } from './page-state.ts';
export type { ControllerType } from './service-registry.ts';
export {
  isDialogOpen,
  pageStack,
  showDialog,
  showNotice,
  translate,
  translationStore,
} from './services.ts';
export { mountTouchRippleAtIdle } from './touch-ripple.ts';

/** The registry of shared controllers, as the screens use it. */
export const serviceRegistry: Pick<ServiceRegistry, 'register' | 'lookup'> = registry;
