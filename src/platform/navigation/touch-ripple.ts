import { startTransition } from 'react';
import { whenIdleAfterPaint } from '../idle.ts';

/**
 * Mounts a Material button's touch ripple at idle rather than on the first touch. MUI mounts it
 * on a button's first pointer event, and that touch then draws the button twice before the tap's
 * own handler runs: a tenth of a second on a slow phone. A pointer leaving the button mounts it
 * too and starts no ripple, so one is sent once the screen is up; as a transition, its drawing
 * yields to anything the page has to do.
 */
export function mountTouchRippleAtIdle(button: HTMLElement): void {
  whenIdleAfterPaint(() => {
    if (!button.isConnected) return;
    startTransition(() => {
      button.dispatchEvent(
        new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }),
      );
    });
  });
}
