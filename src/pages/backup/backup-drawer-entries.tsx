/*
 * Shows the two backup entries and the dialog that follows a run. A tap takes the drawer off the
 * page stack and starts a run on the module's one `BackupState`; that state is given the dialog's
 * builder, and the dialog reads its progress and cancels through the state it receives. The
 * components hold nothing of the run themselves, so they can unmount while it goes on.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { SqliteService } from '../../core/services/sqlite.ts';
import { webBackup } from '../../platform/backup/web-backup.ts';
import {
  pageStack,
  showDialog,
  showNotice,
  translate,
  useFeed,
} from '../../platform/navigation/index.ts';
import { BackupState } from './backup-state.ts';

// One for the app: a run outlives the drawer it was started from.
const backupState = new BackupState({
  navigation: { showNotice, translate, showDialog },
  store: new SqliteService(),
  platform: webBackup,
  now: () => new Date(),
  buildProgressDialog: (state) => <BackupProgressDialog state={state} />,
});

/** The drawer's backup entries; each closes the drawer and starts its run from the tap. */
export function BackupDrawerEntries() {
  return (
    <>
      {_buildEntry('back_up_recordings', () => backupState.backUp())}
      {_buildEntry('restore_recordings', () => backupState.restore())}
    </>
  );
}

function _buildEntry(labelKey: string, run: () => Promise<void>) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={() => {
          pageStack.pop();
          // Called within the tap itself, with nothing awaited before it, because browsers tie
          // opening a file picker to a user's action.
          void run();
        }}
      >
        <ListItemText primary={translate(labelKey)} />
      </ListItemButton>
    </ListItem>
  );
}

/** The run's title, a bar with the share done and a cancel button. */
function BackupProgressDialog({ state }: { state: BackupState }) {
  // Falls back to the state's current value when the feed gives none; with no value at all, the
  // dialog shows the backing-up title and an empty bar. A fraction of 0.5 fills the bar to 50.
  const progress = useFeed(state.progress) ?? state.progress.value;
  const title = translate(progress?.titleKey ?? 'backing_up_recordings');
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent sx={{ minWidth: 240 }}>
        <LinearProgress
          variant="determinate"
          color="secondary"
          value={Math.round((progress?.fraction ?? 0) * 100)}
          aria-label={title}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button variant="outlined" color="secondary" onClick={() => state.cancel()}>
          {translate('cancel')}
        </Button>
      </DialogActions>
    </>
  );
}
