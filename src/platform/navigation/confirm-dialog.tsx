import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { navigation, showDialog } from './services.ts';

export interface ConfirmDialogOptions {
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Runs on the cancel button, which then pops once. */
  onCancel: () => void;
  /** Runs on the confirm button, which closes nothing: the action closes the dialog. */
  onConfirm: () => void;
  /** A message shown centred, or content built by the caller. */
  body: string | (() => ReactNode);
  /** A tap on the barrier closes the dialog without running either action. Default true. */
  dismissible?: boolean;
}

/** Opens a modal dialog with a title, a body and cancel/confirm buttons; returns at once. */
export function showConfirmDialog(options: ConfirmDialogOptions): void {
  showDialog(() => <ConfirmDialog {...options} />, { dismissible: options.dismissible ?? true });
}

function ConfirmDialog({
  title,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  body,
}: ConfirmDialogOptions) {
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent>
        {typeof body === 'string' ? (
          <DialogContentText sx={{ textAlign: 'center' }}>{body}</DialogContentText>
        ) : (
          body()
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          color="secondary"
          onClick={() => {
            onCancel();
            navigation.pop();
          }}
        >
          {cancelLabel}
        </Button>
        <Button variant="contained" color="secondary" onClick={() => onConfirm()}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
