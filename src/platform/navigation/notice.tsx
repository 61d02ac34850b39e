import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useEndWhenClosedUnseen } from './entry-transition.ts';
import type { NoticeEntry } from './page-stack.ts';
import { navigation } from './services.ts';

const slideMs = 1000;
/** How far a finger must move down on the strip to close it. */
const swipeClosePx = 24;

// The reading order is the text's own, so "Record deleted.." keeps its dots at the end in a
// right-to-left layout; the alignment still follows the layout (the style cache flips "left").
const plainTextSx = { unicodeBidi: 'plaintext', textAlign: 'left' } as const;

/** A notice entry: title over message on a translucent grey strip that slides up from the bottom. */
export function NoticeLayer({ entry, zIndex }: { entry: NoticeEntry; zIndex: number }) {
  useEndWhenClosedUnseen(entry);
  const swipeStart = useRef<{ pointerId: number; y: number } | undefined>(undefined);
  return (
    // Only the strip takes touches; everywhere else they reach the page beneath.
    <Box
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        zIndex,
        pointerEvents: 'none',
        overflow: 'hidden',
      }}
    >
      <Slide
        direction="up"
        in={!entry.closing}
        appear
        timeout={slideMs}
        onExited={() => navigation.transitionEnded(entry.id)}
      >
        <Box
          role="status"
          sx={{
            pointerEvents: entry.closing ? 'none' : 'auto',
            touchAction: 'none',
            m: 1,
            mb: 'max(8px, env(safe-area-inset-bottom))',
            px: 2,
            py: 1.5,
            borderRadius: 1,
            bgcolor: 'rgba(66, 66, 66, 0.85)',
            color: '#fff',
          }}
          onPointerDown={(event) => {
            swipeStart.current = { pointerId: event.pointerId, y: event.clientY };
            event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onPointerMove={(event) => {
            const start = swipeStart.current;
            if (start?.pointerId !== event.pointerId || event.clientY - start.y < swipeClosePx)
              return;
            swipeStart.current = undefined;
            navigation.close(entry.id);
          }}
          onPointerUp={() => {
            swipeStart.current = undefined;
          }}
          onPointerCancel={() => {
            swipeStart.current = undefined;
          }}
        >
          {/* Not a heading: the strip floats over whatever page is open, outside its outline. */}
          <Typography variant="subtitle1" component="p" sx={[plainTextSx, { fontWeight: 500 }]}>
            {entry.title}
          </Typography>
          <Typography variant="body2" sx={plainTextSx}>
            {entry.message}
          </Typography>
        </Box>
      </Slide>
    </Box>
  );
}
