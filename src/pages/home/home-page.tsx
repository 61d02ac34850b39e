import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { lazy } from 'react';
import { recordButtonColors } from '../../app/theme.ts';
import { readDeviceLocale } from '../../platform/locale.ts';
import { pageStack, translate, usePageState } from '../../platform/navigation/index.ts';
import { upperCaseLabel } from '../../translations/app.ts';
import { BackupDrawerEntries } from '../backup/backup-drawer-entries.tsx';
import { elapsedLanguage, formatElapsed } from './format-elapsed.ts';
import { _HomePageState } from './home-page-state.ts';

// Loaded on first opening, so the first screen carries only what it draws.
const RecordsPage = lazy(() =>
  import('../records/records-page.tsx').then((module) => ({ default: module.RecordsPage })),
);

/** The recording screen: menu button, the big start/stop button and the status line under it. */
export function HomePage() {
  const state = usePageState(() => new _HomePageState());
  const deviceLanguage = readDeviceLocale().language;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'flex', pt: 'env(safe-area-inset-top)', px: 1 }}>
        <IconButton
          aria-label={translate('open_navigation_menu')}
          onClick={() => state._drawerKey.openDrawer(_buildDrawer, translate('navigation_menu'))}
          sx={{ m: 0.5 }}
        >
          <MenuIcon />
        </IconButton>
      </Box>
      <Box
        component="main"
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
        {state._isRecording ? (
          // The unit words follow the device's language, which may not be the page's.
          <Typography variant="body2" align="center" lang={elapsedLanguage(deviceLanguage)}>
            {formatElapsed(state._recordDuration, deviceLanguage)}
          </Typography>
        ) : (
          <Typography variant="body2" align="center">
            {translate('record_button_info')}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The 90 × 90 round button: green START while idle, red accent STOP while recording. */
function _buildRecordStopControl(state: _HomePageState) {
  const recording = state._isRecording;
  const background = recording ? recordButtonColors.stop : recordButtonColors.start;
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

/** The side drawer's entries: home closes the drawer, records opens the list, then backup's. */
function _buildDrawer() {
  return (
    <List>
      <ListItem disablePadding>
        <ListItemButton onClick={() => pageStack.pop()}>
          <ListItemText primary={translate('home')} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton
          onClick={() => {
            pageStack.pop();
            void pageStack.push('RecordsPage', () => <RecordsPage />);
          }}
        >
          <ListItemText primary={translate('records')} />
        </ListItemButton>
      </ListItem>
      <BackupDrawerEntries />
    </List>
  );
}
