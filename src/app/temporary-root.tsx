/*
 * Draws a plain root page with a menu button and a centred delete button, both of which work
 * through the shared page stack rather than local state. The menu button hands the stack a
 * function that renders the drawer, and the drawer's one item pops the stack again. The delete
 * button opens a confirm dialog whose outcome arrives through callbacks.
 */
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import {
  pageStack,
  showConfirmDialog,
  showNotice,
  translate,
} from '../platform/navigation/index.ts';

/** A stand-in root page until the home screen takes its place. */
export function TemporaryRoot() {
  // The visible labels are looked up during render, the dialog's and the notice's only on click.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ p: 1 }}>
        <IconButton
          aria-label="Open navigation menu"
          onClick={() => pageStack.openDrawer(() => <TemporaryDrawer />)}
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
        }}
      >
        <Typography>{translate('record_button_info')}</Typography>
        <Button
          variant="contained"
          onClick={() =>
            showConfirmDialog({
              title: translate('delete_record'),
              body: translate('delete_record_confirm_message'),
              cancelLabel: translate('cancel'),
              confirmLabel: translate('delete'),
              // Cancelling adds no pop and no notice of its own, unlike confirming.
              onCancel: () => {},
              onConfirm: () => {
                // Popping first means the pop acts on the stack as it stood before the notice was
                // requested.
                pageStack.pop();
                showNotice(translate('success'), translate('record_deleted'));
              },
            })
          }
        >
          {translate('delete_record')}
        </Button>
      </Box>
    </Box>
  );
}

function TemporaryDrawer() {
  return (
    <List>
      <ListItemButton onClick={() => pageStack.pop()}>
        <ListItemText primary={translate('home')} />
      </ListItemButton>
    </List>
  );
}
