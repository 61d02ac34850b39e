import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/app-shell.tsx';
import { setUpTexts } from './app/texts.ts';
import { takeUpdatesWhenIdle } from './app/updates.ts';
import { warmUpRecordStore } from './core/services/sqlite.ts';
import { HomePage as RootPage } from './pages/home/home-page.tsx';
import { whenIdleAfterPaint } from './platform/idle.ts';
import { readDeviceLocale } from './platform/locale.ts';
import { logError } from './platform/log.ts';
import { warmUpRecorder } from './platform/recorder/index.ts';

// Read once: a later change of the device language takes effect at the next start.
const { lang, rightToLeft } = setUpTexts(readDeviceLocale());
document.title = 'Hushnote';
document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
document.documentElement.lang = lang;

// A version that waited through the reload takes over before this one starts anything. Not a
// top-level await: the bundler would then split the entry's modules away from the lazy screens
// that share them, which made the first screen's script 7 KB larger.
void takeUpdatesWhenIdle().then((mayStart) => {
  if (!mayStart) return;
  // As a transition, the first drawing yields every few milliseconds, so that a slow phone's page
  // never blocks on it for long.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => {
    root.render(<AppShell rightToLeft={rightToLeft} root={() => <RootPage />} />);
  });

  // A person taps START and talks at once: what the first start needs loads once the first screen
  // is up, not on that tap, and before the rest of the start-up work, which waits for it.
  whenIdleAfterPaint(() => warmUpRecorder().catch(logError));
  // Once the store is open, the deletions and trims left from before complete; their code loads
  // then.
  whenIdleAfterPaint(() =>
    warmUpRecordStore()
      .then(async (db) => {
        const [{ completeLeft }, { deletions }, { trims }, { deleteRecordingFiles }] =
          await Promise.all([
            import('./core/services/undo-window.ts'),
            import('./core/services/deletions.ts'),
            import('./core/services/trims.ts'),
            import('./platform/files.ts'),
          ]);
        await completeLeft(db, deletions, deleteRecordingFiles);
        await completeLeft(db, trims, deleteRecordingFiles);
      })
      .catch(logError),
  );
  // What a trim cut short left in its work folder.
  whenIdleAfterPaint(
    () =>
      void import('./platform/trim/index.ts')
        .then(({ removeLeftTrimFiles }) => removeLeftTrimFiles())
        .catch(logError),
  );
  // What a backup or restore of an earlier session left behind: a copy, a file without its row.
  whenIdleAfterPaint(
    () =>
      void import('./pages/backup/placed-files.ts')
        .then(({ tidyUpBackups }) => tidyUpBackups())
        .catch(logError),
  );
});
