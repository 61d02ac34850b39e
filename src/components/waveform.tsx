import { amber } from '@mui/material/colors';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import type { Feed } from '../platform/feed.ts';
import { translate } from '../platform/navigation/index.ts';
import type { LevelFrames } from '../platform/shared/levels.ts';
import { type WaveformLook, WaveformPainter } from './waveform-painter.ts';

export interface WaveformProps {
  readonly levels: LevelFrames;
  readonly durationMicros: number | undefined;
  /** Marks at these times, microseconds. */
  readonly marks: readonly number[];
  /** The playback position, microseconds: the played part follows it without a React render. */
  readonly positionFeed: Feed<number>;
}

// White on the player's purple page: the played part whole, the rest faded; marks in amber.
const look: WaveformLook = {
  played: '#fff',
  unplayed: 'rgba(255, 255, 255, 0.4)',
  mark: amber[400],
};
const canvasStyle = { display: 'block', width: '100%', height: '100%' } as const;

/**
 * A recording's levels drawn on one canvas, time left to right in every layout. It draws again
 * only when its size, levels, length or marks change; the position moves the played part bar by
 * bar.
 */
export const Waveform = memo(function Waveform({
  levels,
  durationMicros,
  marks,
  positionFeed,
}: WaveformProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<WaveformPainter | undefined>(undefined);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const painter = new WaveformPainter(context, look);
    painterRef.current = painter;
    const measure = () =>
      painter.setSize(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio || 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      painterRef.current = undefined;
    };
  }, []);

  useLayoutEffect(() => {
    painterRef.current?.setContent({ levels, durationMicros, marks });
  }, [levels, durationMicros, marks]);

  useEffect(() => {
    const subscription = positionFeed.subscribe((position) => {
      const painter = painterRef.current;
      if (painter && durationMicros) painter.setProgress(position / durationMicros);
    });
    return () => subscription.cancel();
  }, [positionFeed, durationMicros]);

  return (
    <canvas ref={canvasRef} role="img" aria-label={translate('waveform')} style={canvasStyle} />
  );
});
