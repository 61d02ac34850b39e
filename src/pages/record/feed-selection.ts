import { useEffect, useState } from 'react';
import type { Feed } from '../../platform/feed.ts';

/**
 * What `select` makes of a feed's latest value, undefined until its first value; re-renders only
 * when that changes, so a fast feed (the playback position) redraws a view of it (a clock) only as
 * often as the view changes. `select` must be the same function from render to render.
 */
export function useFeedSelection<T, S>(feed: Feed<T>, select: (value: T) => S): S | undefined {
  const [latest, setLatest] = useState<{ feed: Feed<T>; selected: S }>();
  useEffect(() => {
    // What this subscription last handed to React: an equal selection is not handed again.
    let handed: { selected: S } | undefined;
    const subscription = feed.subscribe((value) => {
      const selected = select(value);
      if (handed && Object.is(handed.selected, selected)) return;
      handed = { selected };
      // The same state object back: React skips the redraw.
      setLatest((last) =>
        last?.feed === feed && Object.is(last.selected, selected) ? last : { feed, selected },
      );
    });
    return () => subscription.cancel();
  }, [feed, select]);
  return latest?.feed === feed ? latest.selected : undefined;
}
