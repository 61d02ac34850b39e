// Run at build time, in Node: draws the home screen as a device in a given locale first sees it.
import { renderToString } from 'react-dom/server';
import { HomePage } from '../pages/home/home-page.tsx';
import { parseLocale } from '../platform/locale.ts';
import { AppShell } from './app-shell.tsx';
import { type PageLanguage, setUpTexts } from './texts.ts';

export { textLocaleKeys } from './texts.ts';

/** The home screen's markup with its styles inline, for a device whose language is `deviceTag`. */
export function renderFirstScreen(deviceTag: string): PageLanguage & { markup: string } {
  // The page reads the device's language from the navigator, which Node may not have.
  Object.defineProperty(globalThis, 'navigator', {
    value: { language: deviceTag, languages: [deviceTag] },
    configurable: true,
    writable: true,
  });
  const language = setUpTexts(parseLocale(deviceTag)!);
  const markup = renderToString(
    <AppShell rightToLeft={language.rightToLeft} root={() => <HomePage />} />,
  );
  return { ...language, markup };
}
