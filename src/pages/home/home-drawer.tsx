/*
 * Renders the drawer's list of navigation entries, which act on the shared page stack, followed by
 * the backup entries from their own component.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { lazyComponent, pageStack, translate } from '../../platform/navigation/index.ts';
import { BackupDrawerEntries } from '../backup/backup-drawer-entries.tsx';

/**
 * The dynamic import keeps the records page out of this module's static imports.
 */
const RecordsPage = lazyComponent(() =>
  import('../records/records-page.tsx').then((module) => module.RecordsPage),
);

/** The side drawer's entries: home closes the drawer, records opens the list, then backup's. */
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
            // The pop comes first because it takes off the top entry: after the push, that would
            // be the new page.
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
