import { Box, DialogContent, DialogTitle, Slider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Feed } from '../../platform/feed.ts';
import { showDialog, useFeed } from '../../platform/navigation/index.ts';

/** The slider stands here until the feed has delivered its first value. */
const valueBeforeFeed = 1.0;
const steps = 10;

// At least as wide as a Material alert dialog (280 with its padding).
const contentSx = { height: 100, minWidth: 232, display: 'flex', flexDirection: 'column' } as const;
const valueSx = { fontFamily: '"Fixed", monospace', fontSize: 24, fontWeight: 'bold' } as const;
const sliderSx = { '& .MuiSlider-rail': { opacity: 1 } } as const;

interface SliderDialogProps {
  readonly title: string;
  readonly min: number;
  readonly max: number;
  readonly feed: Feed<number>;
  readonly onChange: (value: number) => void;
}

/**
 * Opens a modal dialog with a ten-step slider bound to `feed`; it has no value of its own, so it
 * moves only when the change action has made the feed send the new value.
 */
export function _showSliderDialog(
  title: string,
  min: number,
  max: number,
  feed: Feed<number>,
  onChange: (value: number) => void,
): void {
  showDialog(() => (
    <SliderDialog title={title} min={min} max={max} feed={feed} onChange={onChange} />
  ));
}

function SliderDialog({ title, min, max, feed, onChange }: SliderDialogProps): ReactNode {
  const value = useFeed(feed) ?? valueBeforeFeed;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={contentSx}>
          <Typography sx={valueSx}>{value.toFixed(1)}</Typography>
          <Slider
            aria-label={title}
            color="secondary"
            min={min}
            max={max}
            step={(max - min) / steps}
            value={value}
            onChange={(_event, next) => onChange(next as number)}
            // The dialog's one control takes the focus, so arrow keys work at once.
            slotProps={{ input: { autoFocus: true } }}
            sx={sliderSx}
          />
        </Box>
      </DialogContent>
    </>
  );
}
