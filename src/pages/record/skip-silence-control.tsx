import { Box, FormControlLabel, Switch, Typography } from '@mui/material';
import { memo } from 'react';
import { translate } from '../../platform/navigation/index.ts';
import { formatPosition } from './format-position.ts';
import type { _RecordPageState } from './record-page-state.ts';

const boxSx = { mt: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' } as const;
// Texts in rem, so they grow with the browser's text size.
const labelSx = {
  color: 'common.white',
  '& .MuiFormControlLabel-label': { fontSize: '1.125rem', fontWeight: 'bold' },
} as const;
// White on the purple page: the thumb when on, and a half-white track beneath it.
const switchSx = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: 'common.white' },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
    bgcolor: 'common.white',
    opacity: 0.5,
  },
  '& .MuiSwitch-switchBase.Mui-focusVisible .MuiSwitch-thumb': {
    outline: '3px solid',
    outlineColor: 'common.white',
    outlineOffset: 2,
  },
} as const;
const savedSx = { color: 'common.white', fontSize: '1rem', textAlign: 'center' } as const;

interface SkipSilenceControlProps {
  readonly state: _RecordPageState;
  readonly on: boolean;
  /** What the skipping saves, once the recording's levels are known. */
  readonly savedMicros: number | undefined;
}

/** The "Skip silence" switch and, while it is on, a line saying how much it skips. */
export const SkipSilenceControl = memo(function SkipSilenceControl({
  state,
  on,
  savedMicros,
}: SkipSilenceControlProps) {
  return (
    <Box sx={boxSx}>
      <FormControlLabel
        sx={labelSx}
        label={translate('skip_silence')}
        control={
          <Switch
            sx={switchSx}
            checked={on}
            onChange={(_event, checked) => state._setSkipSilence(checked)}
          />
        }
      />
      {on && savedMicros !== undefined && (
        <Typography sx={savedSx}>
          {translate('skips_time').replace('{time}', formatPosition(savedMicros))}
        </Typography>
      )}
    </Box>
  );
});
