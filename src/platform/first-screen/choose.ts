// Shows the pre-drawn first screen that fits the device, keeps a START tapped on it for the app,
// and starts the app once that screen is painted. The page runs it twice: inline, as a classic
// script while the page is parsed, so the first paint waits on no request; and as a module of its
// own, which does it only where the inline copy did not run (a policy without its hash).
import { readDeviceLocale } from '../locale.ts';
import {
  dropOtherVariants,
  firstScreenVariant,
  keepStartTappedEarly,
  shownVariantAttribute,
  showVariant,
  startAppAfterFirstPaint,
} from './first-screen.ts';

if (!document.documentElement.hasAttribute(shownVariantAttribute)) {
  // The inline copy's element carries the build's data, whether or not it ran.
  const data = document.querySelector<HTMLScriptElement>('script[data-entry]')?.dataset;
  const variant = firstScreenVariant(readDeviceLocale(), data?.localeKeys?.split(' ') ?? []);
  showVariant(variant);
  dropOtherVariants(variant);
  keepStartTappedEarly();
  if (data?.entry) startAppAfterFirstPaint(data.entry);
}
