import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { FailureBoundary, NavigationHost } from '../platform/navigation/index.ts';
import { createAppTheme, createStyleCache } from './theme.ts';

/** The theme and text direction around the page stack, fixed for the life of the app. */
export function AppShell({ rightToLeft, root }: { rightToLeft: boolean; root: () => ReactNode }) {
  const [cache] = useState(() => createStyleCache(rightToLeft));
  const [theme] = useState(() => createAppTheme(rightToLeft));
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* Each page and overlay keeps its own failures; this catches what escapes them all. */}
        <FailureBoundary>
          <NavigationHost root={root} />
        </FailureBoundary>
      </ThemeProvider>
    </CacheProvider>
  );
}
