/*
 * Draws a dialog in which two slider handles choose the part of a recording to keep, and passes
 * that part on to be saved. A drag goes from the slider in seconds to the range in microseconds,
 * which limits it and sends it through its feed. The feed redraws the dialog, so the handles, the
 * two times and the saved part all come from the same value. The page state owns the range: it is
 * asked for one before the dialog opens and is told when the dialog has closed.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Slider,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { Waveform } from '../../components/waveform.tsx';
import { showDialog, translate, useFeed } from '../../platform/navigation/index.ts';
import { formatPosition } from './format-position.ts';
import { LeftToRight } from './left-to-right.tsx';
import type { _RecordPageState } from './record-page-state.ts';
import type { TrimRange } from './trim-range.ts';

/** The handles move by a tenth of a second: by arrow keys, and what a drag snaps to. */
const stepSeconds = 0.1;
const timelineHeightPx = 64;

const contentSx = { minWidth: 260, display: 'flex', flexDirection: 'column', gap: 1 } as const;
// The waveform white on the player's purple, as in the player.
const timelineSx = {
  position: 'relative',
  height: timelineHeightPx,
  bgcolor: 'primary.main',
  borderRadius: 1,
  display: 'flex',
  alignItems: 'center',
  px: 1.5,
} as const;
/**
 * Inset by the same 1.5 as the timeline's padding, so the waveform spans the same width as the
 * slider and a handle stands over the sound at its time.
 */
const waveformSx = { position: 'absolute', inset: 0, mx: 1.5 } as const;
const sliderSx = {
  color: 'common.white',
  '& .MuiSlider-rail': { opacity: 0.4 },
  '& .MuiSlider-track': { opacity: 0.3, height: timelineHeightPx - 16, borderRadius: 0 },
  '& .MuiSlider-thumb': { width: 6, height: timelineHeightPx - 8, borderRadius: 1 },
} as const;
const timesSx = {
  display: 'flex',
  justifyContent: 'space-between',
  fontVariantNumeric: 'tabular-nums',
} as const;

/** Opens the trim view for the player's recording, once its length is known. */
export function _showTrimDialog(state: _RecordPageState): void {
  const range = state._openTrim();
  if (!range) return;
  // The inner arrow puts off reading `close` until a button calls it, because the constant has no
  // value before `showDialog` returns.
  const close = showDialog(() => <TrimDialog state={state} range={range} close={() => close()} />, {
    onClosed: () => state._closeTrim(),
  });
}

interface TrimDialogProps {
  readonly state: _RecordPageState;
  readonly range: TrimRange;
  readonly close: () => void;
}

/**
 * Two handles over the waveform, "Trim start" and "Trim end", a preview of the part they keep,
 * and "Save trimmed".
 */
function TrimDialog({ state, range, close }: TrimDialogProps): ReactNode {
  const kept = useFeed(range.feed) ?? range.range;
  const isPlaying = useFeed(state._player.statusFeed)?.isPlaying ?? false;
  // Microseconds to seconds, rounded to the slider's step: 12,345,678 gives 123 tenths, so 12.3.
  const seconds = (micros: number) => Math.round(micros / 100_000) / 10;
  const levels = state._levels;
  return (
    <>
      <DialogTitle>{translate('trim')}</DialogTitle>
      <DialogContent>
        <Box sx={contentSx}>
          <LeftToRight>
            <Box sx={timelineSx}>
              {levels && (
                <Box sx={waveformSx}>
                  <Waveform
                    levels={levels}
                    durationMicros={range.duration}
                    marks={state._markTimes}
                    positionFeed={state._player.positionFeed}
                  />
                </Box>
              )}
              <Slider
                getAriaLabel={(index) => translate(index === 0 ? 'trim_start' : 'trim_end')}
                getAriaValueText={(value) => trimTime(value * 1_000_000)}
                min={0}
                max={seconds(range.duration)}
                step={stepSeconds}
                value={[seconds(kept.start), seconds(kept.end)]}
                disableSwap
                onChange={(_event, value) => {
                  const [start, end] = value as number[];
                  // The range may correct what the slider reports: with both handles at 5 s of a
                  // 10 s recording it keeps 5,000,000 to 5,100,000, and the next drawing moves the
                  // end handle there.
                  range.set((start ?? 0) * 1_000_000, (end ?? 0) * 1_000_000);
                }}
                sx={sliderSx}
              />
            </Box>
            <Box sx={timesSx}>
              <Typography>{trimTime(kept.start)}</Typography>
              <Typography>{trimTime(kept.end)}</Typography>
            </Box>
          </LeftToRight>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => void (isPlaying ? range.stopPreview() : range.preview())}
          sx={{ mr: 'auto' }}
        >
          {translate(isPlaying ? 'pause' : 'preview')}
        </Button>
        <Button onClick={close}>{translate('cancel')}</Button>
        <Button
          variant="contained"
          disabled={state._trimming}
          onClick={() => {
            // `kept` is the value of this drawing, so closing the view first does not change what
            // is saved.
            close();
            void state._saveTrim(kept);
          }}
        >
          {translate('save_trimmed')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A handle's time: the clock, and tenths of a second. */
function trimTime(micros: number): string {
  // Tenths are cut off, not rounded: 65,480,000 gives 654, whose last digit adds ".4" to the
  // clock.
  return `${formatPosition(micros)}.${Math.trunc(micros / 100_000) % 10}`;
}
