import Box from '@mui/material/Box';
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
import { FailureBoundary, FailurePanel } from './failure-boundary.tsx';
import { HistorySync } from './history-sync.ts';
import { PageIdContext } from './hooks.ts';
import { lazyComponent, preloadLazyComponents } from './lazy-component.tsx';
import { focusPageStart, keepFocusOnRemoval, restoreFocus } from './page-focus.ts';
import { type Build, type PageEntry, rootPageId, type StackEntry } from './page-stack.ts';
import { navigation } from './services.ts';

const DrawerLayer = lazyComponent(() =>
  import('./overlay-layers.tsx').then((module) => module.DrawerLayer),
);
const DialogLayer = lazyComponent(() =>
  import('./overlay-layers.tsx').then((module) => module.DialogLayer),
);
const NoticeLayer = lazyComponent(() =>
  import('./notice.tsx').then((module) => module.NoticeLayer),
);

const subscribe = (listener: () => void) => navigation.subscribe(listener);
const snapshot = () => navigation.entries;

/**
 * Renders the page stack: pages with the Material fade-upwards transition, drawers, dialogs and
 * notices, each above the entries beneath it. Keeps the session history in step, so the browser's
 * back button and Android's back gesture close the topmost entry.
 */
export function NavigationHost({ root }: { root: Build }) {
  const entries = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => {
    const sync = new HistorySync(navigation, window.history);
    const stop = sync.start();
    const onPopState = (event: PopStateEvent) => sync.handlePopState(event.state);
    window.addEventListener('popstate', onPopState);
    const stopKeepingFocus = keepFocusOnRemoval(document.body);
    // The drawer, dialogs, notices and lazily loaded pages: fetched once the first screen is up.
    preloadLazyComponents();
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
            <OverlayLayer entry={entry} zIndex={zIndex}>
              <DrawerLayer entry={entry} zIndex={zIndex} />
            </OverlayLayer>
          </PageIdContext>
        );
      case 'dialog':
        return (
          <PageIdContext value={pageId} key={entry.id}>
            <OverlayLayer entry={entry} zIndex={zIndex}>
              <DialogLayer entry={entry} zIndex={zIndex} />
            </OverlayLayer>
          </PageIdContext>
        );
      default:
        return (
          <OverlayLayer entry={entry} zIndex={zIndex} key={entry.id}>
            <NoticeLayer entry={entry} zIndex={zIndex} />
          </OverlayLayer>
        );
    }
  });
}

/**
 * A drawer, dialog or notice whose code may still be on its way. One that fails shows the failure
 * with a retry where it would have been; the back action closes it as it would the entry itself.
 */
function OverlayLayer({
  entry,
  zIndex,
  children,
}: {
  entry: StackEntry;
  zIndex: number;
  children: ReactNode;
}) {
  return (
    <FailureBoundary
      fallback={(retry) => <OverlayFailure entry={entry} zIndex={zIndex} onRetry={retry} />}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </FailureBoundary>
  );
}

function OverlayFailure(props: { entry: StackEntry; zIndex: number; onRetry: () => void }) {
  const { entry, zIndex, onRetry } = props;
  // Closed meanwhile: there is no transition to wait for.
  useEffect(() => {
    if (entry.closing) navigation.transitionEnded(entry.id);
  }, [entry.closing, entry.id]);
  if (entry.closing) return null;
  return (
    <Box
      // Over the page beneath, dimmed as a dialog's barrier would dim it.
      sx={{ position: 'fixed', inset: 0, zIndex, display: 'grid', bgcolor: 'rgba(0, 0, 0, 0.5)' }}
    >
      <Box sx={{ m: 'auto', mx: 2, borderRadius: 1, bgcolor: 'background.paper', boxShadow: 8 }}>
        <FailurePanel onRetry={onRetry} />
      </Box>
    </Box>
  );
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
  // The control that opened this page gets the focus back when it closes. No document when the
  // first screen is drawn at build time.
  const [opener] = useState(() => globalThis.document?.activeElement ?? null);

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
      {/* Pages may be lazy components, loaded when first pushed; one that fails shows it here. */}
      <FailureBoundary>
        <Suspense fallback={null}>
          {isRoot ? children : <FocusWhenShown layer={layer}>{children}</FocusWhenShown>}
        </Suspense>
      </FailureBoundary>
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
