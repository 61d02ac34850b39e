import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { type Theme, ThemeProvider, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

// Styles of this subtree skip the right-to-left flipping of the app's style cache.
const leftToRightCache = createCache({ key: 'ltr' });
const leftToRightTheme = (outer: Theme): Theme => ({ ...outer, direction: 'ltr' });

/**
 * Keeps its children left to right on a right-to-left page: time runs left to right in every
 * script, so media timelines and clocks are not mirrored.
 */
export function LeftToRight({ children }: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  const content = <div dir="ltr">{children}</div>;
  if (theme.direction !== 'rtl') return content;
  return (
    <CacheProvider value={leftToRightCache}>
      <ThemeProvider theme={leftToRightTheme}>{content}</ThemeProvider>
    </CacheProvider>
  );
}
