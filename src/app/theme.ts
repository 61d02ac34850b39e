import createCache, { type EmotionCache } from '@emotion/cache';
import { green, purple, red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * Faces of the home screen's big button: green while idle, the accent red while recording, each
 * dark enough for its white label to reach a contrast of 4.5:1.
 */
export const recordButtonColors = { start: green[800], stop: red.A700 } as const;

/** Material's minimum touch target. */
const touchTargetPx = 48;

/**
 * The app's one light theme: primary and accent both Material purple 500. No dark scheme is
 * defined, so a dark system setting shows this same theme.
 */
export function createAppTheme(rightToLeft: boolean): Theme {
  return createTheme({
    direction: rightToLeft ? 'rtl' : 'ltr',
    palette: {
      mode: 'light',
      primary: { main: purple[500] },
      secondary: { main: purple[500] },
    },
    // Labels show their text as translated; only the home screen's big button upper-cases.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: touchTargetPx } } },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: touchTargetPx, minHeight: touchTargetPx } },
      },
    },
  });
}

/** The style cache; right to left flips every physical side in the generated styles. */
export function createStyleCache(rightToLeft: boolean): EmotionCache {
  return rightToLeft
    ? createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] })
    : createCache({ key: 'mui', stylisPlugins: [prefixer] });
}
