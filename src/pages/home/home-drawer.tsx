/*
 * Lists what the side drawer offers, and each tap handled here starts by popping the shared page
 * stack, whose top entry is the open drawer. What the entry leads to opens after that, on the page
 * beneath.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { lazyComponent, pageStack, translate } from '../../platform/navigation/index.ts';
import { BackupDrawerEntries } from '../backup/backup-drawer-entries.tsx';
import { showMicrophoneDialog } from './microphone-dialog.tsx';

/**
 * The dynamic import leaves the records page's module to be loaded apart from this one; `then`
 * picks out its named export.
 */
const RecordsPage = lazyComponent(() =>
  import('../records/records-page.tsx').then((module) => module.RecordsPage),
);

/**
 * The side drawer's entries: home closes the drawer, records opens the list, then backup's, then
 * the microphone's dialog.
 */
export function HomeDrawer() {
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
            // The pop must come before the push: it takes the top entry, which after the push
            // would be the records page.
            pageStack.pop();
            void pageStack.push('RecordsPage', () => <RecordsPage />);
          }}
        >
          <ListItemText primary={translate('records')} />
        </ListItemButton>
      </ListItem>
      <BackupDrawerEntries />
      <ListItem disablePadding>
        <ListItemButton
          onClick={() => {
            pageStack.pop();
            showMicrophoneDialog();
          }}
        >
          <ListItemText primary={translate('microphone')} />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
