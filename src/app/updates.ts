import { keepAppUpToDate } from '../platform/app-update.ts';
import { logError } from '../platform/log.ts';
import { isDialogOpen } from '../platform/navigation/index.ts';
import { isAnythingPlaying } from '../platform/playback-activity.ts';
import { audioRecorder } from '../platform/recorder/index.ts';

/**
 * What a reload would cut: a recording, any open dialog (the save dialog while a recording is
 * named, a delete question, a slider), or playback.
 */
async function appIsBusy(): Promise<boolean> {
  if (isDialogOpen() || isAnythingPlaying()) return true;
  return (await audioRecorder.queryRecording()) === true;
}

/**
 * Lets a newly deployed version take over at the next moment nothing is running. Resolves with
 * whether the app may start: false while the page reloads into a version that waited through the
 * reload.
 */
export function takeUpdatesWhenIdle(): Promise<boolean> {
  return keepAppUpToDate(appIsBusy).catch((error: unknown) => {
    logError(error);
    return true;
  });
}
