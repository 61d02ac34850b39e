import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { lazyComponent, pageStack, translate } from '../../platform/navigation/index.ts';

const RecordsPage = lazyComponent(() =>
  import('../records/records-page.tsx').then((module) => module.RecordsPage),
);

/** The side drawer's two entries: home closes the drawer, records opens the list. */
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
            pageStack.pop();
            void pageStack.push('RecordsPage', () => <RecordsPage />);
          }}
        >
          <ListItemText primary={translate('records')} />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
