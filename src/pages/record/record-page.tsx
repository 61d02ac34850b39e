import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import ShareIcon from '@mui/icons-material/Share';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  LinearProgress,
  Slider,
  Toolbar,
  Typography,
} from '@mui/material';
import { red } from '@mui/material/colors';
import { alpha, type Theme } from '@mui/material/styles';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { flushSync } from 'react-dom';
import { BackButton } from '../../components/back-button.tsx';
import { Waveform } from '../../components/waveform.tsx';
import type { Feed } from '../../platform/feed.ts';
import { translate, useFeed, usePageState } from '../../platform/navigation/index.ts';
import type { LevelFrames } from '../../platform/shared/levels.ts';
import { useFeedSelection } from './feed-selection.ts';
import { formatPosition } from './format-position.ts';
import { LeftToRight } from './left-to-right.tsx';
import { MarksList } from './marks-list.tsx';
import { keyboardStep, seekTarget, sliderValue } from './playback-fraction.ts';
import { _RecordPageState } from './record-page-state.ts';
import { SkipSilenceControl } from './skip-silence-control.tsx';
import { _showSliderDialog } from './slider-dialog.tsx';
import { _showTrimDialog } from './trim-dialog.tsx';

// Styles are constants: entries of the page draw again as the playback goes on.
const pageSx = {
  bgcolor: 'primary.main',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
} as const;
const topBarSx = { color: 'common.white' } as const;
// Centred by auto margins rather than by justifying, so a column taller than the screen (large
// text) scrolls from its top instead of being cut off above.
const bodySx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  px: '30px',
  '& > :first-child': { mt: 'auto' },
  '& > :last-child': { mb: 'auto' },
} as const;
const whiteBoldSx = {
  color: 'common.white',
  fontSize: 24,
  fontWeight: 'bold',
  lineHeight: 1.5,
  minHeight: '1.5em',
  textAlign: 'center',
} as const;
// A long title wraps, breaking even an unbroken run of letters, and shows at most three lines, so
// the controls stay on the screen; the clamp only hides, so screen readers still read it whole.
// Laid out in its own script's direction, so the ellipsis ends an English title on a
// right-to-left screen too.
const titleSx = {
  ...whiteBoldSx,
  width: '100%',
  unicodeBidi: 'plaintext',
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 3,
  overflow: 'hidden',
} as const;
const controlRowSx = {
  mt: '15px',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
} as const;
// A white ring outside the circle shows where the keyboard focus is, on the purple page.
const focusRingSx = {
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'common.white', outlineOffset: 2 },
} as const;
const circleSx = { borderRadius: '50%', overflow: 'hidden', ...focusRingSx } as const;
const smallCircleSx = { ...circleSx, width: 64, height: 64 } as const;
const mutedVolumeSx = { ...smallCircleSx, bgcolor: alpha(red[500], 0.1) };
const tintedCircleSx = {
  ...smallCircleSx,
  bgcolor: (theme: Theme) => alpha(theme.palette.primary.main, 0.1),
};
const startStopSx = { ...circleSx, width: 120, height: 120, bgcolor: 'common.white' } as const;
const whiteIconSx = { fontSize: 48, color: 'common.white' } as const;
const startStopIconSx = { fontSize: 64, color: 'primary.main' } as const;
const speedTextSx = {
  ...focusRingSx,
  color: 'common.white',
  fontSize: 16,
  fontWeight: 'bold',
  minWidth: 0,
  textTransform: 'none',
} as const;
const sliderBoxSx = { width: '100%' } as const;
const spacerSx = { flexGrow: 1 } as const;
const progressSliderSx = {
  color: 'common.white',
  '& .MuiSlider-rail': { opacity: 1 },
  // Until the length is known; brief, so it keeps its look rather than flash grey.
  '&.Mui-disabled': { color: 'common.white' },
  // The position moves every few milliseconds; easing each step would animate without pause.
  '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' },
} as const;
const timelineHeightPx = 64;
// The slider lies over the waveform, the whole height of it taking taps; the waveform shows
// what is played, so the rail and track give way to a playhead.
const timelineSx = {
  position: 'relative',
  height: timelineHeightPx,
  display: 'flex',
  alignItems: 'center',
} as const;
const waveformSx = { position: 'absolute', inset: 0 } as const;
const waveformSliderSx = {
  ...progressSliderSx,
  height: '100%',
  py: 0,
  '& .MuiSlider-rail, & .MuiSlider-track': { opacity: 0 },
  '& .MuiSlider-thumb': {
    transition: 'none',
    width: 4,
    height: timelineHeightPx - 8,
    borderRadius: 2,
    boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.35)',
    // The halo the thumb has elsewhere is replaced above, so the keyboard focus gets a ring.
    '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'common.white', outlineOffset: 3 },
  },
} as const;
const levelsProgressSx = {
  position: 'absolute',
  insetInline: 0,
  bottom: 4,
  bgcolor: 'rgba(255, 255, 255, 0.3)',
  '& .MuiLinearProgress-bar': { bgcolor: 'common.white' },
} as const;

const jumpRowSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
} as const;
const jumpButtonSx = { color: 'common.white', ...focusRingSx } as const;
const jumpIconSx = { fontSize: 36 } as const;

/** The player screen of the recording with this id. */
export function RecordPage({ id }: { id: number }): ReactNode {
  const state = usePageState(() => new _RecordPageState(id));
  const player = state._player;
  return (
    <Box sx={pageSx}>
      <TopBar state={state} />
      <Box component="main" sx={bodySx}>
        <Title title={state._record?.title ?? ''} />
        <ControlRow
          state={state}
          volume={player.currentVolume}
          isPlaying={player.currentStatus.isPlaying}
        />
        <Timeline
          state={state}
          isPlaying={player.currentStatus.isPlaying}
          duration={player.currentDuration}
          levels={state._levels}
          levelsProgress={state._levelsProgress}
          marks={state._markTimes}
        />
        <LeftToRight>
          <JumpRow state={state} />
        </LeftToRight>
        <SkipSilenceControl
          state={state}
          on={state._skipSilence.isOn}
          savedMicros={state._skipSilence.savedMicros}
        />
        <MarksList state={state} marks={state._marks} />
      </Box>
    </Box>
  );
}

// The parts below skip a drawing that would give the same result, so that a change of one (the
// volume, the status) draws that part alone.

const TopBar = memo(function TopBar({ state }: { state: _RecordPageState }) {
  return (
    <Toolbar component="header" sx={topBarSx}>
      <BackButton />
      <Box sx={spacerSx} />
      <IconButton
        color="inherit"
        aria-label={translate('rename')}
        onClick={() => state._askToRenameRecord()}
      >
        <EditIcon />
      </IconButton>
      <IconButton
        color="inherit"
        aria-label={translate('trim')}
        onClick={() => _showTrimDialog(state)}
      >
        <ContentCutIcon />
      </IconButton>
      <IconButton
        color="inherit"
        aria-label={translate('share')}
        onClick={() => state._shareRecord()}
      >
        <ShareIcon />
      </IconButton>
      <IconButton
        edge="end"
        color="inherit"
        aria-label={translate('delete_recording')}
        onClick={() => state._askToDeleteRecord()}
      >
        <DeleteIcon />
      </IconButton>
    </Toolbar>
  );
});

const Title = memo(function Title({ title }: { title: string }) {
  return (
    <Typography component="h1" sx={titleSx}>
      {title}
    </Typography>
  );
});

interface ControlRowProps {
  readonly state: _RecordPageState;
  readonly volume: number;
  readonly isPlaying: boolean;
}

const ControlRow = memo(function ControlRow({ state, volume, isPlaying }: ControlRowProps) {
  return (
    <Box sx={controlRowSx}>
      {_buildVolumeControl(state, volume)}
      {_buildStartStopControl(state, isPlaying)}
      {_buildTimeStretchControl(state)}
    </Box>
  );
});

function _buildVolumeControl(state: _RecordPageState, volume: number): ReactNode {
  const muted = volume === 0;
  return (
    <ButtonBase
      aria-label={translate('volume')}
      sx={muted ? mutedVolumeSx : tintedCircleSx}
      onClick={() =>
        _showSliderDialog(
          translate('adjust_volume'),
          0.0,
          1.0,
          state._player.volumeFeed,
          (volume) => {
            void state._changeVolume(volume);
          },
        )
      }
    >
      {muted ? (
        <VolumeOffIcon data-testid="VolumeOffIcon" sx={whiteIconSx} />
      ) : (
        <VolumeUpIcon data-testid="VolumeUpIcon" sx={whiteIconSx} />
      )}
    </ButtonBase>
  );
}

function _buildStartStopControl(state: _RecordPageState, isPlaying: boolean): ReactNode {
  return (
    <ButtonBase
      aria-label={translate(isPlaying ? 'pause' : 'play')}
      sx={startStopSx}
      onClick={() => state._togglePlayback()}
    >
      {isPlaying ? (
        <PauseIcon data-testid="PauseIcon" sx={startStopIconSx} />
      ) : (
        <PlayArrowIcon data-testid="PlayArrowIcon" sx={startStopIconSx} />
      )}
    </ButtonBase>
  );
}

function _buildTimeStretchControl(state: _RecordPageState): ReactNode {
  // The circle only shows its ripple; the speed text inside it opens the dialog.
  return (
    <ButtonBase component="div" role="presentation" tabIndex={-1} sx={tintedCircleSx}>
      <SpeedButton state={state} />
    </ButtonBase>
  );
}

/** The speed text as a button; its name holds the text, so a screen reader says the speed too. */
function SpeedButton({ state }: { state: _RecordPageState }): ReactNode {
  const text = speedText(useFeed(state._player.speedFeed));
  return (
    <Button
      aria-label={`${translate('speed')} ${text}`}
      sx={speedTextSx}
      onClick={() =>
        _showSliderDialog(translate('adjust_speed'), 0.5, 1.5, state._player.speedFeed, (speed) =>
          state._changeSpeed(speed),
        )
      }
    >
      {text}
    </Button>
  );
}

interface TimelineProps {
  readonly state: _RecordPageState;
  readonly isPlaying: boolean;
  readonly duration: number | undefined;
  readonly levels: LevelFrames | undefined;
  readonly levelsProgress: number | undefined;
  readonly marks: readonly number[];
}

/**
 * The Position slider over the waveform. While playing it draws again once a second, for the
 * value a screen reader reads; in between, the thumb and track glide by an animation and the
 * waveform follows by its canvas. Paused, it draws each new position (a seek).
 */
const Timeline = memo(function Timeline({
  state,
  isPlaying,
  duration,
  levels,
  levelsProgress,
  marks,
}: TimelineProps) {
  const positionFeed = state._player.positionFeed;
  useFeedSelection(positionFeed, isPlaying ? wholeSeconds : exactly);
  const speed = useFeed(state._player.speedFeed) ?? 1;
  const [, refresh] = useReducer((drawings: number) => drawings + 1, 0);
  const sliderRef = useRef<HTMLSpanElement>(null);
  const position = state._player.currentPosition;
  const value = sliderValue(position, duration);
  useGlide(sliderRef, {
    positionFeed,
    position,
    value,
    duration,
    speed,
    isPlaying,
    redraw: refresh,
  });
  // Arrow keys move by a step a person can hear; a drag or tap stays continuous.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    // The slider's own keys (Home, End, Page Up and Down) step from its value: drawn first with
    // where it plays now.
    flushSync(refresh);
    const direction = arrowDirections[event.key];
    if (direction === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    // From where it plays now, which the slider's value may trail by up to a second.
    const current = sliderValue(state._player.currentPosition, duration);
    const next = Math.min(1, Math.max(0, current + direction * keyboardStep(duration)));
    state._seekToFraction(next, duration);
  };
  return (
    <Box sx={sliderBoxSx}>
      <LeftToRight>
        <Box sx={timelineSx}>
          {levels && (
            <Box sx={waveformSx}>
              <Waveform
                levels={levels}
                durationMicros={duration}
                marks={marks}
                positionFeed={positionFeed}
              />
            </Box>
          )}
          <Slider
            ref={sliderRef}
            aria-label={translate('position')}
            getAriaValueText={(fraction) => formatPosition(seekTarget(fraction, duration) ?? 0)}
            min={0}
            max={1}
            step={1e-6}
            shiftStep={0.05}
            value={value}
            onChange={(_event, next) => state._seekToFraction(next as number, duration)}
            onKeyDownCapture={onKeyDownCapture}
            // Without a length there is nothing to seek in: no key or tap would move it.
            disabled={duration === undefined}
            sx={levels ? waveformSliderSx : progressSliderSx}
          />
          {levelsProgress !== undefined && (
            <LinearProgress
              aria-label={translate('preparing_waveform')}
              variant="determinate"
              value={Math.round(levelsProgress * 100)}
              sx={levelsProgressSx}
            />
          )}
        </Box>
      </LeftToRight>
    </Box>
  );
});

const wholeSeconds = (micros: number) => Math.floor(micros / 1_000_000);
const exactly = (micros: number) => micros;

/** How far the position may stray from the glide before the slider is drawn again. */
const glideDriftMicros = 250_000;

interface Glide {
  readonly positionFeed: Feed<number>;
  /** Where it plays as the slider is drawn, and the slider's value for it. */
  readonly position: number;
  readonly value: number;
  readonly duration: number | undefined;
  readonly speed: number;
  readonly isPlaying: boolean;
  /** Draws the slider again, from where it plays then. */
  readonly redraw: () => void;
}

/**
 * While playing, glides the slider's thumb (and its track) from the drawn value to the end at the
 * playback's pace, as an animation the compositor runs: no drawing on the page's thread from one
 * of the slider's own drawings (once a second) to the next, each of which starts it afresh. A
 * position that leaves the glide (a seek, a skipped silence) draws the slider again at once.
 */
function useGlide(sliderRef: RefObject<HTMLElement | null>, glide: Glide): void {
  const { positionFeed, position, value, duration, speed, isPlaying, redraw } = glide;
  const remainingMs = isPlaying && duration ? (duration - position) / 1000 / speed : 0;
  const wasPlaying = useRef(false);
  /** Where a start of playing rests until the clock moves (the sound's way out takes a while). */
  const restingAt = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (!isPlaying) restingAt.current = undefined;
    else if (!wasPlaying.current) restingAt.current = position;
    else if (restingAt.current !== position) restingAt.current = undefined;
    wasPlaying.current = isPlaying;
    const slider = sliderRef.current;
    const thumb = slider?.querySelector<HTMLElement>('.MuiSlider-thumb');
    const track = slider?.querySelector<HTMLElement>('.MuiSlider-track');
    if (!slider || !thumb || !track) return;
    const gliding = remainingMs > 0 && restingAt.current === undefined;
    // The track spans the whole rail while it glides, scaled down to the part played.
    track.style.width = gliding ? '100%' : `${value * 100}%`;
    if (!gliding) return;
    track.style.transformOrigin = 'left';
    const timing = { duration: remainingMs, easing: 'linear', fill: 'forwards' } as const;
    const animations = [
      thumb.animate(
        [{ translate: '0px' }, { translate: `${(1 - value) * slider.clientWidth}px` }],
        timing,
      ),
      track.animate([{ scale: `${value} 1` }, { scale: '1 1' }], timing),
    ];
    return () => {
      for (const animation of animations) animation.cancel();
    };
  });
  useEffect(() => {
    if (remainingMs <= 0 || duration === undefined) return;
    const start = performance.now();
    const subscription = positionFeed.subscribe((now) => {
      const resting = restingAt.current;
      // Drawn again once the clock moves, to glide from there.
      if (resting !== undefined) {
        if (now !== resting) redraw();
        return;
      }
      const expected = Math.min(duration, position + (performance.now() - start) * 1000 * speed);
      if (Math.abs(now - expected) > glideDriftMicros) redraw();
    });
    return () => subscription.cancel();
  }, [positionFeed, position, duration, speed, remainingMs, redraw]);
}

// The timeline runs left to right in every layout, so right and up go forward.
const arrowDirections: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

// Back on the left, forward on the right, around the clock: time runs left to right.
const JumpRow = memo(function JumpRow({ state }: { state: _RecordPageState }) {
  return (
    <Box sx={jumpRowSx}>
      <JumpButton label={translate('back_10_seconds')} onClick={() => state._jumpBack()}>
        <Replay10Icon sx={jumpIconSx} />
      </JumpButton>
      <PositionLabel feed={state._player.positionFeed} />
      <JumpButton label={translate('forward_10_seconds')} onClick={() => state._jumpForward()}>
        <Forward10Icon sx={jumpIconSx} />
      </JumpButton>
    </Box>
  );
});

interface JumpButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

function JumpButton({ label, onClick, children }: JumpButtonProps): ReactNode {
  return (
    <IconButton aria-label={label} sx={jumpButtonSx} onClick={onClick}>
      {children}
    </IconButton>
  );
}

/** The clock: drawn again only when its text changes, once a second while playing. */
function PositionLabel({ feed }: { feed: Feed<number> }): ReactNode {
  return <ClockText text={useFeedSelection(feed, formatPosition) ?? formatPosition(0)} />;
}

const ClockText = memo(function ClockText({ text }: { text: string }) {
  return <Typography sx={whiteBoldSx}>{text}</Typography>;
});

function speedText(speed: number | undefined): string {
  return `${(speed ?? 1.0).toFixed(1)}x`;
}
