import { useEffect, useRef } from 'react';
import type { StackEntry } from './page-stack.ts';
import { navigation } from './services.ts';

/**
 * An entry closed before it was ever shown (opened and closed in the same tick) plays no closing
 * transition, so nothing would report its end: report it at once.
 */
export function useEndWhenClosedUnseen(entry: StackEntry): void {
  const closedUnseen = useRef(entry.closing);
  useEffect(() => {
    if (closedUnseen.current) navigation.transitionEnded(entry.id);
  }, [entry.id]);
}
