import type { ConfirmDialogOptions } from './confirm-dialog-view.tsx';
import { lazyComponent } from './lazy-component.tsx';
import { showDialog } from './services.ts';

export type { ConfirmDialogOptions } from './confirm-dialog-view.tsx';

// Loaded on first use or at idle, as the dialog layer is.
const ConfirmDialog = lazyComponent(() =>
  import('./confirm-dialog-view.tsx').then((module) => module.ConfirmDialog),
);

/**
 * Opens a modal dialog with a title, a body and cancel/confirm buttons; returns at once, with the
 * function that closes this dialog (and nothing above it).
 */
export function showConfirmDialog(options: ConfirmDialogOptions): () => void {
  return showDialog(() => <ConfirmDialog {...options} />, {
    dismissible: options.dismissible ?? true,
    onClosed: options.onClosed,
  });
}
