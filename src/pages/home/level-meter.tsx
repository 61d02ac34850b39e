import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { Feed } from '../../platform/feed.ts';
import { translate } from '../../platform/navigation/index.ts';

const trackSx = {
  width: 160,
  maxWidth: '60vw',
  height: 8,
  borderRadius: 4,
  overflow: 'hidden',
  bgcolor: 'action.hover',
} as const;
const barSx = {
  height: '100%',
  width: '100%',
  bgcolor: 'success.main',
  transformOrigin: 'left',
  transform: 'scaleX(0)',
  '[dir="rtl"] &': { transformOrigin: 'right' },
} as const;

/**
 * The input's live level, 0 to 100. Its values come about 20 times a second, so they change the
 * bar and the meter's value in place rather than redrawing through React.
 */
export function LevelMeter({ level }: { level: Feed<number> }) {
  const meter = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const subscription = level.subscribe((value) => {
      meter.current?.setAttribute('aria-valuenow', String(value));
      if (bar.current) bar.current.style.transform = `scaleX(${value / 100})`;
    });
    return () => subscription.cancel();
  }, [level]);
  return (
    <Box
      ref={meter}
      role="meter"
      aria-label={translate('input_level')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      sx={trackSx}
    >
      <Box ref={bar} sx={barSx} />
    </Box>
  );
}
