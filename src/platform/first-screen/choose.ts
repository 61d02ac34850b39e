// A classic script that runs while the page is parsed, before the app's code has loaded: it shows
// the pre-drawn first screen that fits the device, keeps a START tapped on it for the app, and
// starts the app once that screen is painted.
import { readDeviceLocale } from '../locale.ts';
import {
  dropOtherVariants,
  firstScreenVariant,
  keepStartTappedEarly,
  showVariant,
  startAppAfterFirstPaint,
} from './first-screen.ts';

const script = document.currentScript as HTMLScriptElement | null;
const textLocaleKeys = script?.dataset.localeKeys?.split(' ') ?? [];
const variant = firstScreenVariant(readDeviceLocale(), textLocaleKeys);
showVariant(variant);
dropOtherVariants(variant);
keepStartTappedEarly();
if (script?.dataset.entry) startAppAfterFirstPaint(script.dataset.entry);
