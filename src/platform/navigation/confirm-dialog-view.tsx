import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { navigation } from './services.ts';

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
  /** Runs once the dialog has been closed, whatever closed it (an action, a tap outside, back). */
  onClosed?: () => void;
}

// Centred, with the reading order of the text's own script: in a right-to-left layout an English
// message keeps its "?" at the end.
const plainTextSx = { textAlign: 'center', unicodeBidi: 'plaintext' } as const;

/** Title, body and the cancel and confirm buttons of a confirm dialog. */
export function ConfirmDialog({
  title,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  body,
}: ConfirmDialogOptions) {
  return (
    // A form, so Enter in the caller's text field confirms as the confirm button would.
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        onConfirm();
      }}
    >
      <DialogTitle sx={plainTextSx}>{title}</DialogTitle>
      <DialogContent>
        {typeof body === 'string' ? (
          <DialogContentText sx={plainTextSx}>{body}</DialogContentText>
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
        <Button type="submit" variant="contained" color="secondary">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}
