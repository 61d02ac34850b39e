import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { Feed } from '../feed.ts';
import { rootPageId } from './page-stack.ts';
import type { PageState } from './page-state.ts';
import { serviceRegistry } from './services.ts';

/** The id of the page an element belongs to; dialogs and drawers belong to the page beneath. */
export const PageIdContext = createContext(rootPageId);

/**
 * The screen's state object: created once, inside the registry's scope of the page being built,
 * initialised before the first paint, redrawn on each `setState`, disposed when the view goes.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const pageId = useContext(PageIdContext);
  const [state] = useState(() => serviceRegistry.buildPage(pageId, create));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    state.attachRedraw(redraw);
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The latest value of a feed, undefined until its first value; re-renders on every value. */
export function useFeed<T>(feed: Feed<T>): T | undefined {
  // Boxed so that a repeated equal value still re-renders; tagged with its feed so a new feed
  // never shows the previous feed's value.
  const [latest, setLatest] = useState<{ feed: Feed<T>; value: T }>();
  useEffect(() => {
    const subscription = feed.subscribe((value) => setLatest({ feed, value }));
    return () => subscription.cancel();
  }, [feed]);
  return latest?.feed === feed ? latest.value : undefined;
}
