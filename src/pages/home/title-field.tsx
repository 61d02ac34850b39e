import TextField from '@mui/material/TextField';
import { useSyncExternalStore } from 'react';
import { translate } from '../../platform/navigation/index.ts';
import type { TextController } from './text-controller.ts';

/** The save dialog's one-line title input: no label or hint, focused when the dialog opens. */
export function TitleField({ controller }: { controller: TextController }) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    <TextField
      autoFocus
      fullWidth
      variant="standard"
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      slotProps={{ htmlInput: { 'aria-label': translate('record_title') } }}
    />
  );
}
