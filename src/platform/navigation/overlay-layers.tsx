/*
 * Draws a drawer or dialog entry of the page stack with MUI's Drawer and Dialog. The entry's
 * `closing` flag alone decides whether it is shown: a request to close goes to `navigation`, which
 * marks the entry, and drawing it again with `open` false starts the exit transition. When that
 * ends, `transitionEnded` takes the entry out of the list.
 */
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { Suspense } from 'react';
import { useEndWhenClosedUnseen } from './entry-transition.ts';
import type { DialogEntry, DrawerEntry } from './page-stack.ts';
import { navigation } from './services.ts';

// Loaded on first use or at idle: the first screen draws no drawer or dialog.

export function DrawerLayer({ entry, zIndex }: { entry: DrawerEntry; zIndex: number }) {
  useEndWhenClosedUnseen(entry);
  // A closing layer stays mounted until its transition ends, so its pointer events are switched
  // off to let taps reach what lies beneath.
  return (
    <Drawer
      open={!entry.closing}
      onClose={() => navigation.close(entry.id)}
      sx={{ zIndex, pointerEvents: entry.closing ? 'none' : undefined }}
      slotProps={{
        paper: { 'aria-label': entry.label, sx: { width: 'min(304px, calc(100vw - 56px))' } },
        transition: { onExited: () => navigation.transitionEnded(entry.id) },
      }}
    >
      <Suspense fallback={null}>{entry.build()}</Suspense>
    </Drawer>
  );
}

export function DialogLayer({ entry, zIndex }: { entry: DialogEntry; zIndex: number }) {
  useEndWhenClosedUnseen(entry);
  return (
    <Dialog
      open={!entry.closing}
      onClose={(_event, reason) => {
        // Escape closes the dialog as the back action would; the barrier only when dismissible.
        if (reason === 'backdropClick') navigation.tapBarrier(entry.id);
        else navigation.close(entry.id);
      }}
      sx={{ zIndex, pointerEvents: entry.closing ? 'none' : undefined }}
      slotProps={{ transition: { onExited: () => navigation.transitionEnded(entry.id) } }}
    >
      <Suspense fallback={null}>{entry.build()}</Suspense>
    </Dialog>
  );
}
