import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { purple } from '@mui/material/colors';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useEndWhenClosedUnseen } from './entry-transition.ts';
import type { NoticeEntry } from './page-stack.ts';
import { navigation } from './services.ts';

const slideMs = 1000;
/** How far a finger must move down on the strip to close it. */
const swipeClosePx = 24;
/** The space above each strip (its top margin), kept between stacked notices. */
const stripGapPx = 8;

// The reading order is the text's own, so an English sentence keeps its full stop at the end in a
// right-to-left layout; the alignment still follows the layout (the style cache flips "left").
const plainTextSx = { unicodeBidi: 'plaintext', textAlign: 'left' } as const;

// The strips' heights by entry, so that open notices stand one above the other, the newest at the
// bottom: each keeps its own action within reach.
const stripHeights = new Map<number, number>();
const heightListeners = new Set<() => void>();

function setStripHeight(id: number, height: number | undefined): void {
  if (height === undefined) stripHeights.delete(id);
  else stripHeights.set(id, height);
  for (const listener of heightListeners) listener();
}

function subscribeHeights(listener: () => void): () => void {
  heightListeners.add(listener);
  const unsubscribe = navigation.subscribe(listener);
  return () => {
    heightListeners.delete(listener);
    unsubscribe();
  };
}

/** How far above the bottom this notice stands: the heights of the open notices newer than it. */
function offsetOf(id: number): number {
  let offset = 0;
  for (const entry of navigation.entries) {
    if (entry.type === 'notice' && entry.id > id && !entry.closing) {
      offset += stripHeights.get(entry.id) ?? 0;
    }
  }
  return offset;
}

/**
 * A notice entry: title over message, and its action's button, on a translucent grey strip that
 * slides up from the bottom.
 */
export function NoticeLayer({ entry, zIndex }: { entry: NoticeEntry; zIndex: number }) {
  useEndWhenClosedUnseen(entry);
  const swipeStart = useRef<{ pointerId: number; y: number } | undefined>(undefined);
  const frame = useRef<HTMLDivElement>(null);
  const offset = useSyncExternalStore(subscribeHeights, () => offsetOf(entry.id));
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setStripHeight(entry.id, element.offsetHeight + stripGapPx),
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      setStripHeight(entry.id, undefined);
    };
  }, [entry.id]);
  return (
    // Only the strip takes touches; everywhere else they reach the page beneath.
    <Box
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: offset,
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
          ref={frame}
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
            // A press on the action stays the button's: capturing it here would take its click.
            if ((event.target as Element).closest('button')) return;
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
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {/* Not a heading: the strip floats over whatever page is open, outside its outline. */}
              <Typography variant="subtitle1" component="p" sx={[plainTextSx, { fontWeight: 500 }]}>
                {entry.title}
              </Typography>
              {entry.message !== '' && (
                <Typography variant="body2" sx={plainTextSx}>
                  {entry.message}
                </Typography>
              )}
            </Box>
            {entry.action && (
              <Button
                color="inherit"
                onClick={() => navigation.runNoticeAction(entry.id)}
                // The accent at its lightest: 4.5:1 and more against the grey strip.
                sx={{ color: purple[50], fontWeight: 700, flexShrink: 0 }}
              >
                {entry.action.label}
              </Button>
            )}
          </Box>
        </Box>
      </Slide>
    </Box>
  );
}
