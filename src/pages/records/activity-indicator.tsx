import { Box, keyframes } from '@mui/material';
import { translate } from '../../platform/navigation/index.ts';

const tickCount = 12;
// Opacity of each tick, the leading one first; the trailing half rests at the faintest value.
const tickOpacities = [0.58, 0.51, 0.45, 0.38, 0.32, 0.25, 0.18, 0.18, 0.18, 0.18, 0.18, 0.18];

// One turn a second in twelve steps, so the bright tick hops from position to position.
const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** An iOS-style activity indicator: twelve fading ticks on a circle of the given radius. */
export function ActivityIndicator({ radius = 10 }: { radius?: number }) {
  const size = radius * 2;
  return (
    <Box
      component="svg"
      role="progressbar"
      aria-label={translate('loading')}
      viewBox="-10 -10 20 20"
      width={size}
      height={size}
      sx={{ display: 'block', animation: `${spin} 1s steps(${tickCount}) infinite` }}
    >
      {tickOpacities.map((opacity, index) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: the ticks are a fixed set
          key={index}
          x={-1}
          y={-10}
          width={2}
          height={20 / 3}
          rx={1}
          fill="#999999"
          opacity={opacity}
          // The leading tick sits at the top; the fainter ones trail it anticlockwise.
          transform={`rotate(${(-360 * index) / tickCount})`}
        />
      ))}
    </Box>
  );
}
