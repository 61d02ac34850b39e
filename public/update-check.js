// Started by the page only for this script's request, which has Chromium look again whether a
// waiting version of the app may take over (src/platform/app-update.ts). Nothing to do here.
close();
