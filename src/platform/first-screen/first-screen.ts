import {
  canonicalLocale,
  type DeviceLocale,
  englishUnitedStates,
  isRightToLeft,
} from '../locale.ts';
import { localeKeyCandidates } from '../navigation/translation-store.ts';

// The build draws the home screen into the page once for each locale key and direction, so that
// a slow phone shows it before the app's code has loaded (scripts/first-screen-plugin.ts). A
// small script picks the one that fits the device while the page is parsed (choose.ts); the app
// replaces it with its own drawing of the same screen.

/** On each pre-drawn screen: its variant. */
export const variantAttribute = 'data-first-screen';
/** On the root element: the variant shown. */
export const shownVariantAttribute = 'data-first-screen-shown';
/** On the root element: START was tapped on the pre-drawn screen. */
const startTappedAttribute = 'data-start-tapped';
/**
 * In sessionStorage: START was tapped early on a page that then reloaded into a new version
 * before the app had started; public/takeover.js writes it as that page goes.
 */
const carriedTapKey = 'hushnote:start-tapped';

/**
 * The pre-drawn screen that fits a device: the locale key its texts come under, found as the
 * texts look it up, and the direction of the device's language ("tr_TR ltr", "en_US rtl").
 */
export function firstScreenVariant(
  deviceLocale: DeviceLocale,
  textLocaleKeys: readonly string[],
): string {
  const fallbackKey = `${englishUnitedStates.language}_${englishUnitedStates.region}`;
  const localeKey =
    localeKeyCandidates(canonicalLocale(deviceLocale) ?? deviceLocale).find((key) =>
      textLocaleKeys.includes(key),
    ) ?? fallbackKey;
  return variantName(localeKey, isRightToLeft(deviceLocale));
}

/** A pre-drawn screen's name: its texts' locale key and its direction ("tr_TR ltr"). */
export function variantName(localeKey: string, rightToLeft: boolean): string {
  return `${localeKey} ${rightToLeft ? 'rtl' : 'ltr'}`;
}

/** Shows `variant`'s screen and gives the page its language and direction. */
export function showVariant(variant: string): void {
  const root = document.documentElement;
  const [localeKey, direction] = variant.split(' ');
  root.setAttribute(shownVariantAttribute, variant);
  root.lang = localeKey!.replace('_', '-');
  root.dir = direction!;
}

/** Once the page is parsed, removes the screens drawn for other devices: they are never shown. */
export function dropOtherVariants(variant: string): void {
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      for (const drawn of document.querySelectorAll(`[${variantAttribute}]`)) {
        if (drawn.getAttribute(variantAttribute) !== variant) drawn.remove();
      }
    },
    { once: true },
  );
}

/** Whether a START tapped before a reload into a new version came with it; true once. */
function takeCarriedTap(): boolean {
  try {
    if (sessionStorage.getItem(carriedTapKey) === null) return false;
    sessionStorage.removeItem(carriedTapKey);
    return true;
  } catch {
    // Storage refused: nothing can have been carried.
    return false;
  }
}

/**
 * Marks a START tapped on the pre-drawn screen, or carried across a reload into a new version,
 * for the app to answer once it has started.
 */
export function keepStartTappedEarly(): void {
  if (takeCarriedTap()) document.documentElement.setAttribute(startTappedAttribute, '');
  document.addEventListener(
    'click',
    (event) => {
      if (
        event.target instanceof Element &&
        event.target.closest(`[${variantAttribute}] main button`)
      ) {
        document.documentElement.setAttribute(startTappedAttribute, '');
      }
    },
    true,
  );
}

/**
 * Loads and runs the app's entry module once the pre-drawn screen has been painted: on a slow
 * network its download would otherwise hold the first paint back, and on a slow phone its start
 * would. A hidden page paints nothing, so it starts at once there.
 */
export function startAppAfterFirstPaint(entry: string): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.src = entry;
    document.head.append(script);
  };
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  requestAnimationFrame(() => setTimeout(start));
  document.addEventListener('visibilitychange', start, { once: true });
}

/**
 * Whether the app was opened by its "New recording" shortcut (vite.config.ts's manifest); true
 * once: the address loses the query, so a reload starts nothing.
 */
export function takeShortcutStart(): boolean {
  const url = new URL(location.href);
  if (url.searchParams.get('start') !== 'recording') return false;
  url.searchParams.delete('start');
  history.replaceState(history.state, '', url);
  return true;
}

/** Whether START was tapped on the pre-drawn screen; true once. */
export function takeEarlyStartTap(): boolean {
  const root = document.documentElement;
  if (!root.hasAttribute(startTappedAttribute)) return false;
  root.removeAttribute(startTappedAttribute);
  return true;
}
