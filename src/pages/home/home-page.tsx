import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import MenuIcon from '@mui/icons-material/Menu';
import MicIcon from '@mui/icons-material/Mic';
import PauseIcon from '@mui/icons-material/Pause';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';
import { recordButtonColors } from '../../app/theme.ts';
import { readDeviceLocale } from '../../platform/locale.ts';
import {
  lazyComponent,
  mountTouchRippleAtIdle,
  translate,
  usePageState,
} from '../../platform/navigation/index.ts';
import { upperCaseLabel } from '../../translations/app.ts';
import { elapsedLanguage, formatElapsed } from './format-elapsed.ts';
import { _HomePageState } from './home-page-state/index.ts';
import { LevelMeter } from './level-meter.tsx';

// Loaded on first opening or at idle, so the first screen carries only what it draws.
const HomeDrawer = lazyComponent(() =>
  import('./home-drawer.tsx').then((module) => module.HomeDrawer),
);

// The page's parts redraw only when what they show changes: a start then draws the button and the
// status line alone, which on a slow phone keeps the recording face within a frame or two.
const pageSx = { height: '100dvh', display: 'flex', flexDirection: 'column' } as const;
const mainSx = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  px: 2,
  pb: 'env(safe-area-inset-bottom)',
} as const;

/** The recording screen: menu button, the big start/stop button and the status line under it. */
export function HomePage() {
  const state = usePageState(() => new _HomePageState());
  const [deviceLanguage] = useState(() => readDeviceLocale().language);
  return (
    <Box sx={pageSx}>
      <HomeHeader state={state} />
      <Box component="main" sx={mainSx}>
        <Box sx={controlsRowSx}>
          {state._isRecording && <MarkControl state={state} count={state._marks.length} />}
          {_buildRecordStopControl(state)}
          {state._isRecording && <PauseControl state={state} paused={state._isPaused} />}
        </Box>
        <StatusLine
          recording={state._isRecording}
          paused={state._isPaused}
          seconds={state._recordDuration}
          deviceLanguage={deviceLanguage}
        />
        {state._isRecording && <LevelMeter level={state._levels.meter} />}
        {state._isRecording && <SilenceNotice silent={state._isSilent && !state._isPaused} />}
      </Box>
    </Box>
  );
}

// The big button in the middle, mark and pause beside it while recording.
const controlsRowSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
} as const;

/** Beside the big button while recording: adds a mark; the badge counts the marks. */
const MarkControl = memo(function MarkControl(props: { state: _HomePageState; count: number }) {
  const { state, count } = props;
  return (
    <Badge badgeContent={count} color="primary" overlap="circular">
      <IconButton aria-label={translate('add_mark')} onClick={() => void state._addMark()}>
        <BookmarkAddIcon />
      </IconButton>
    </Badge>
  );
});

/** Beside the big button while recording: pauses, and while paused resumes. */
const PauseControl = memo(function PauseControl(props: { state: _HomePageState; paused: boolean }) {
  const { state, paused } = props;
  return (
    <IconButton
      aria-label={translate(paused ? 'resume_recording' : 'pause_recording')}
      onClick={() => void (paused ? state._resume() : state._pause())}
    >
      {paused ? <MicIcon /> : <PauseIcon />}
    </IconButton>
  );
});

/** Under the meter: said while the input stays silent, and read out when it starts to. */
const SilenceNotice = memo(function SilenceNotice({ silent }: { silent: boolean }) {
  return (
    <Typography role="status" variant="body2" align="center" color="warning.main">
      {silent ? translate('no_sound') : ''}
    </Typography>
  );
});

/** The top row: the menu button that opens the side drawer. */
const HomeHeader = memo(function HomeHeader({ state }: { state: _HomePageState }) {
  return (
    <Box component="header" sx={{ display: 'flex', pt: 'env(safe-area-inset-top)', px: 1 }}>
      <IconButton
        aria-label={translate('open_navigation_menu')}
        onClick={() => state._drawerKey.openDrawer(_buildDrawer, translate('navigation_menu'))}
        sx={{ m: 0.5 }}
      >
        <MenuIcon />
      </IconButton>
    </Box>
  );
});

/** Under the button: the elapsed time while recording, Paused while paused, else how to start. */
const StatusLine = memo(function StatusLine(props: {
  recording: boolean;
  paused: boolean;
  seconds: number;
  deviceLanguage: string;
}) {
  const { recording, paused, seconds, deviceLanguage } = props;
  if (recording && paused) {
    return (
      <Typography variant="body2" align="center">
        {translate('paused')}
      </Typography>
    );
  }
  return recording ? (
    // The unit words follow the device's language, which may not be the page's.
    <Typography variant="body2" align="center" lang={elapsedLanguage(deviceLanguage)}>
      {formatElapsed(seconds, deviceLanguage)}
    </Typography>
  ) : (
    <Typography variant="body2" align="center">
      {translate('record_button_info')}
    </Typography>
  );
});

/** The 90 × 90 round button: green START while idle, red accent STOP while recording. */
function _buildRecordStopControl(state: _HomePageState) {
  return (
    <RecordStopButton
      state={state}
      recording={state._isRecording}
      focusRequests={state._startFocusRequests}
    />
  );
}

// 90 × 90, growing into a larger circle where the label needs it (large text settings). One style
// for both faces, so that a start inserts no new style rules; the colour goes inline.
const recordButtonSx = {
  minWidth: 90,
  minHeight: 90,
  aspectRatio: '1',
  borderRadius: '50%',
  px: 1.5,
  py: 0,
  color: '#fff',
  fontWeight: 700,
  textTransform: 'none',
} as const;

const RecordStopButton = memo(function RecordStopButton(props: {
  state: _HomePageState;
  recording: boolean;
  focusRequests: number;
}) {
  const { state, recording, focusRequests } = props;
  const button = useRef<HTMLButtonElement>(null);
  // The first START must answer as fast as later ones.
  useEffect(() => {
    if (button.current) mountTouchRippleAtIdle(button.current);
  }, []);
  useEffect(() => {
    if (focusRequests > 0) button.current?.focus();
  }, [focusRequests]);
  return (
    <Button
      ref={button}
      variant="contained"
      onClick={() => void (state._isRecording ? state._stop() : state._start())}
      sx={recordButtonSx}
      // Inline, so it holds on hover too.
      style={{ backgroundColor: recording ? recordButtonColors.stop : recordButtonColors.start }}
    >
      {upperCaseLabel(translate(recording ? 'stop' : 'start'))}
    </Button>
  );
});

/** The side drawer: its code loads with the first opening, or at idle before that. */
function _buildDrawer() {
  return <HomeDrawer />;
}
