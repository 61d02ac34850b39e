import { lazyComponent } from '../platform/navigation/index.ts';

/** The naming dialog's title input; its code loads with the first dialog, or at idle before. */
export const TitleField = lazyComponent(() =>
  import('./title-input.tsx').then((module) => module.TitleInput),
);
