/*
 * Renders a heading with an add button and, below it, one row for each mark of a recording. The
 * component holds no state of its own: adding, removing and seeking go to the page state, and new
 * marks come back through the `marks` prop. Because the list is wrapped in `memo`, it redraws only
 * when `state` or `marks` is a different object.
 */
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { memo, useId } from 'react';
import type { MarkRow } from '../../core/services/sqlite.ts';
import { translate } from '../../platform/navigation/index.ts';
import { formatPosition } from './format-position.ts';
import type { _RecordPageState } from './record-page-state.ts';

const boxSx = { mt: 2, width: '100%', maxWidth: 360 } as const;
const headerSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexWrap: 'wrap',
  gap: 1,
} as const;
// Texts in rem, so they grow with the browser's text size.
const labelSx = { color: 'common.white', fontSize: '1.125rem', fontWeight: 'bold' } as const;
/**
 * The negative offset draws the focus outline inside the element's edge, so neighbouring rows or a
 * clipping container do not cut it off.
 */
const whiteFocusSx = {
  color: 'common.white',
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'common.white', outlineOffset: -3 },
} as const;
const listSx = { py: 0 } as const;
/**
 * Digits of equal width keep the times of successive rows aligned in a column.
 */
const timeSx = {
  '& .MuiListItemText-primary': { fontSize: '1.125rem', fontVariantNumeric: 'tabular-nums' },
} as const;

interface MarksListProps {
  readonly state: _RecordPageState;
  /**
   * Compared by reference: a mark pushed into the same array would not show, so a change needs a
   * new array.
   */
  readonly marks: readonly MarkRow[];
}

/** The recording's marks by their times: a tap seeks to one; "Add mark" adds one where it plays. */
export const MarksList = memo(function MarksList({ state, marks }: MarksListProps) {
  // Ties the list to the visible heading, which becomes its accessible name.
  const labelId = useId();
  return (
    <Box sx={boxSx}>
      <Box sx={headerSx}>
        <Typography id={labelId} sx={labelSx}>
          {translate('marks')}
        </Typography>
        <IconButton
          aria-label={translate('add_mark')}
          sx={whiteFocusSx}
          onClick={() => void state._addMark()}
        >
          <BookmarkAddIcon />
        </IconButton>
      </Box>
      {marks.length > 0 && (
        <List aria-labelledby={labelId} sx={listSx}>
          {marks.map((mark) => (
            <MarkItem key={mark.id} state={state} mark={mark} />
          ))}
        </List>
      )}
    </Box>
  );
});

/**
 * The mark is stored in milliseconds and the clock takes microseconds, hence the factor of 1000:
 * 4322 ms becomes 4,322,000 and reads 0:00:04. The same text goes into the remove button's label,
 * which tells the buttons apart for a screen reader. That button sits beside the row's own button,
 * not inside it, so removing a mark does not also seek to it.
 */
function MarkItem({ state, mark }: { state: _RecordPageState; mark: MarkRow }) {
  const time = formatPosition(mark.position_ms * 1000);
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={translate('remove_mark').replace('{time}', time)}
          sx={whiteFocusSx}
          onClick={() => void state._removeMark(mark)}
        >
          <CloseIcon />
        </IconButton>
      }
    >
      <ListItemButton sx={whiteFocusSx} onClick={() => state._seekToMark(mark)}>
        <ListItemText primary={time} sx={timeSx} />
      </ListItemButton>
    </ListItem>
  );
}
