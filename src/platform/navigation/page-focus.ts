const focusable =
  'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The layer of the topmost page that takes input: covered and closing pages are inert. */
export function topPageLayer(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('[data-page-kind]:not([inert])')].at(-1);
}

/**
 * Moves the focus to the start of a page, unless it is inside already: its main heading, which
 * a screen reader announces, or else its first control.
 */
export function focusPageStart(layer: HTMLElement | undefined): void {
  if (!layer || layer.contains(document.activeElement)) return;
  const heading = layer.querySelector<HTMLElement>('h1');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  (heading ?? layer.querySelector<HTMLElement>(focusable))?.focus();
}

/**
 * After a page has closed: back to the control that opened it, or, when that is gone or out of
 * reach, to the start of the page now on top.
 */
export function restoreFocus(opener: Element | null): void {
  const top = topPageLayer();
  if (!top || top.contains(document.activeElement)) return;
  if (opener instanceof HTMLElement && opener.isConnected && top.contains(opener)) opener.focus();
  else focusPageStart(top);
}

/**
 * A focused control removed from the page (a deleted row, say) leaves the focus on the body;
 * keyboard and screen-reader users would start again from the top of the document. Puts the
 * focus back at the start of the topmost page instead. Returns the function that stops watching.
 */
export function keepFocusOnRemoval(root: HTMLElement): () => void {
  let focused: Element | null = null;
  const onFocusIn = (event: FocusEvent) => {
    focused = event.target instanceof Element ? event.target : null;
  };
  const observer = new MutationObserver(() => {
    if (!focused || focused.isConnected || document.activeElement !== document.body) return;
    focused = null;
    focusPageStart(topPageLayer());
  });
  document.addEventListener('focusin', onFocusIn);
  observer.observe(root, { childList: true, subtree: true });
  return () => {
    document.removeEventListener('focusin', onFocusIn);
    observer.disconnect();
  };
}
