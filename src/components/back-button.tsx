import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { IconButton, type Theme } from '@mui/material';
import { pageStack, translate } from '../platform/navigation/index.ts';

/** Arrows and chevrons point the other way when the layout runs right to left. */
export function mirroredInRtl(theme: Theme) {
  return theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : {};
}

/** The page stack's back control at the start of a top bar: closes the topmost page. */
export function BackButton() {
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label={translate('back')}
      onClick={() => pageStack.pop()}
    >
      <ArrowBackIcon sx={mirroredInRtl} />
    </IconButton>
  );
}
