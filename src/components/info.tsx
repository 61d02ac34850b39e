import { Box, GlobalStyles, Typography } from '@mui/material';
import fontAwesomeUrl from 'font-awesome/fonts/fontawesome-webfont.woff2?url';

/** Glyph of the "FontAwesome" icon font at U+F1DA (history). */
export const historyGlyph = '\u{f1da}';
/** Glyph of the "FontAwesome" icon font at U+F002 (search). */
export const searchGlyph = '\u{f002}';

const fontFace = {
  '@font-face': {
    fontFamily: 'FontAwesome',
    src: `url(${fontAwesomeUrl}) format('woff2')`,
    fontWeight: 'normal',
    fontStyle: 'normal',
    // Hide the private-use code point until the font is there rather than show a blank box.
    fontDisplay: 'block',
  },
};

export interface InfoProps {
  readonly message: string;
  /** A glyph of the "FontAwesome" icon font. */
  readonly icon: string;
}

/** A message under a large icon, both purple, centred in the space it is given. */
export function Info({ message, icon }: InfoProps) {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'primary.main',
      }}
    >
      <GlobalStyles styles={fontFace} />
      <Box
        component="span"
        aria-hidden
        sx={{ fontFamily: 'FontAwesome', fontSize: 80, lineHeight: 1, fontWeight: 'normal' }}
      >
        {icon}
      </Box>
      <Typography
        sx={{
          fontSize: 20,
          mx: '20px',
          my: 0,
          textAlign: 'center',
          color: 'inherit',
          // The paragraph's own script sets its reading order, so "Empty!" keeps its "!" at the
          // end inside a right-to-left layout.
          unicodeBidi: 'plaintext',
        }}
      >
        {message}
      </Typography>
    </Box>
  );
}
