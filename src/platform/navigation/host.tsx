import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import {
  type ReactNode,
  type RefObject,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useEndWhenClosedUnseen } from './entry-transition.ts';
import { HistorySync } from './history-sync.ts';
import { PageIdContext } from './hooks.ts';
import { NoticeLayer } from './notice.tsx';
import { focusPageStart, keepFocusOnRemoval, restoreFocus } from './page-focus.ts';
import {
  type Build,
  type DialogEntry,
  type DrawerEntry,
  type PageEntry,
  rootPageId,
} from './page-stack.ts';
import { navigation } from './services.ts';

const subscribe = (listener: () => void) => navigation.subscribe(listener);
const snapshot = () => navigation.entries;

/**
 * Renders the page stack: pages with the Material fade-upwards transition, drawers, dialogs and
 * notices, each above the entries beneath it. Keeps the session history in step, so the browser's
 * back button and Android's back gesture close the topmost entry.
 */
export function NavigationHost({ root }: { root: Build }) {
  const entries = useSyncExternalStore(subscribe, snapshot);

  useEffect(() => {
    const sync = new HistorySync(navigation, window.history);
    const stop = sync.start();
    const onPopState = (event: PopStateEvent) => sync.handlePopState(event.state);
    window.addEventListener('popstate', onPopState);
    const stopKeepingFocus = keepFocusOnRemoval(document.body);
    return () => {
      window.removeEventListener('popstate', onPopState);
      stop();
      stopKeepingFocus();
    };
  }, []);

  const topPageId = navigation.topPageId;
  let pageId = rootPageId;
  return entries.map((entry, index) => {
    const zIndex = index + 1;
    switch (entry.type) {
      case 'page':
        pageId = entry.id;
        return (
          <PageIdContext value={entry.id} key={entry.id}>
            <PageLayer
              entry={entry}
              zIndex={zIndex}
              covered={entry.id !== topPageId && !entry.closing}
            >
              {(entry.build ?? root)()}
            </PageLayer>
          </PageIdContext>
        );
      case 'drawer':
        return (
          <PageIdContext value={pageId} key={entry.id}>
            <DrawerLayer entry={entry} zIndex={zIndex} />
          </PageIdContext>
        );
      case 'dialog':
        return (
          <PageIdContext value={pageId} key={entry.id}>
            <DialogLayer entry={entry} zIndex={zIndex} />
          </PageIdContext>
        );
      default:
        return <NoticeLayer entry={entry} zIndex={zIndex} key={entry.id} />;
    }
  });
}

const pageTransitionMs = 300;
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';
const pageHidden: Keyframe = { opacity: 0, transform: 'translateY(25%)' };
const pageShown: Keyframe = { opacity: 1, transform: 'none' };

function PageLayer(props: {
  entry: PageEntry;
  zIndex: number;
  covered: boolean;
  children: ReactNode;
}) {
  const { entry, zIndex, covered, children } = props;
  const layer = useRef<HTMLDivElement>(null);
  const isRoot = entry.id === rootPageId;
  // The control that opened this page gets the focus back when it closes.
  const [opener] = useState(() => document.activeElement);

  useLayoutEffect(() => {
    if (!isRoot) {
      layer.current?.animate([pageHidden, pageShown], {
        duration: pageTransitionMs,
        easing: fastOutSlowIn,
      });
    }
  }, [isRoot]);

  useEffect(() => {
    if (!entry.closing) return;
    restoreFocus(opener);
    layer.current?.animate([pageShown, pageHidden], {
      duration: pageTransitionMs,
      easing: fastOutSlowIn,
      fill: 'forwards',
    });
    // A timer rather than the animation's own end, so the release also comes for hidden tabs.
    const timer = setTimeout(() => navigation.transitionEnded(entry.id), pageTransitionMs);
    return () => clearTimeout(timer);
  }, [entry.closing, entry.id, opener]);

  return (
    <Box
      ref={layer}
      data-page-kind={entry.kind}
      inert={covered || entry.closing}
      aria-hidden={covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex,
        overflow: 'auto',
        bgcolor: 'background.default',
        pointerEvents: entry.closing ? 'none' : undefined,
      }}
    >
      {/* Pages may be lazy components, loaded when first pushed. */}
      <Suspense fallback={null}>
        {isRoot ? children : <FocusWhenShown layer={layer}>{children}</FocusWhenShown>}
      </Suspense>
    </Box>
  );
}

/** Moves the focus into a newly opened page once its content, possibly lazy, is there. */
function FocusWhenShown({
  layer,
  children,
}: {
  layer: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  useEffect(() => focusPageStart(layer.current ?? undefined), [layer]);
  return children;
}

function DrawerLayer({ entry, zIndex }: { entry: DrawerEntry; zIndex: number }) {
  useEndWhenClosedUnseen(entry);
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
      {entry.build()}
    </Drawer>
  );
}

function DialogLayer({ entry, zIndex }: { entry: DialogEntry; zIndex: number }) {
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
      {entry.build()}
    </Dialog>
  );
}
