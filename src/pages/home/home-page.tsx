import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { green, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { lazy } from 'react';
import { readDeviceLocale } from '../../platform/locale.ts';
import { pageStack, translate, usePageState } from '../../platform/navigation/index.ts';
import { upperCaseLabel } from '../../translations/app.ts';
import { formatElapsed } from './format-elapsed.ts';
import { _HomePageState } from './home-page-state.ts';

// Loaded on first opening, so the first screen carries only what it draws.
const RecordsPage = lazy(() =>
  import('../records/records-page.tsx').then((module) => ({ default: module.RecordsPage })),
);

/** The recording screen: menu button, the big start/stop button and the status line under it. */
export function HomePage() {
  const state = usePageState(() => new _HomePageState());
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', pt: 'env(safe-area-inset-top)', px: 1 }}>
        <IconButton
          aria-label="Open navigation menu"
          onClick={() => state._drawerKey.openDrawer(_buildDrawer)}
          sx={{ m: 0.5 }}
        >
          <MenuIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 2,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {_buildRecordStopControl(state)}
        <Typography variant="body2" align="center">
          {state._isRecording
            ? formatElapsed(state._recordDuration, readDeviceLocale().language)
            : translate('record_button_info')}
        </Typography>
      </Box>
    </Box>
  );
}

/** The 90 × 90 round button: green START while idle, red accent STOP while recording. */
function _buildRecordStopControl(state: _HomePageState) {
  const recording = state._isRecording;
  const background = recording ? red.A200 : green[500];
  return (
    <Button
      variant="contained"
      onClick={() => void (state._isRecording ? state._stop() : state._start())}
      sx={{
        width: 90,
        height: 90,
        minWidth: 90,
        borderRadius: '50%',
        p: 0,
        bgcolor: background,
        color: '#fff',
        fontWeight: 700,
        textTransform: 'none',
        '&:hover': { bgcolor: background },
      }}
    >
      {upperCaseLabel(translate(recording ? 'stop' : 'start'))}
    </Button>
  );
}

/** The side drawer's two entries: home closes the drawer, records opens the list. */
function _buildDrawer() {
  return (
    <List>
      <ListItemButton onClick={() => pageStack.pop()}>
        <ListItemText primary={translate('home')} />
      </ListItemButton>
      <ListItemButton
        onClick={() => {
          pageStack.pop();
          void pageStack.push('RecordsPage', () => <RecordsPage />);
        }}
      >
        <ListItemText primary={translate('records')} />
      </ListItemButton>
    </List>
  );
}
