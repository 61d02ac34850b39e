import Input from '@mui/material/Input';
import { useSyncExternalStore } from 'react';
import { translate } from '../platform/navigation/index.ts';
import type { TextController } from './text-controller.ts';

/** The naming dialog's one-line title input: no label or hint, focused when the dialog opens. */
export function TitleInput({ controller }: { controller: TextController }) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return (
    // The bare input rather than TextField, whose label and select support the field has no use
    // for and the first screen would load.
    <Input
      autoFocus
      fullWidth
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      inputProps={{ 'aria-label': translate('record_title') }}
    />
  );
}
