/*
 * Renders the saved recordings as a full-height column: an app bar on top and, below it, a
 * spinner, the list or an empty-state message. The page state object holds the loading flag and
 * the rows, and the functions here read them afresh at each render. A tap on an entry goes back to
 * that object, which opens the player and reloads the rows after it closes. The list is
 * virtualized, so entry heights start as an estimate and are corrected as entries are measured.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  AppBar,
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { BackButton, mirroredInRtl } from '../../components/back-button.tsx';
import { historyGlyph, Info } from '../../components/info.tsx';
import { translate, usePageState } from '../../platform/navigation/index.ts';
import { ActivityIndicator } from './activity-indicator.tsx';
import { formatRecordDate } from './format-date.ts';
import { _RecordsPageState } from './records-page-state.ts';

// Height of a two-line entry plus its divider strip, before the entry is measured.
const estimatedEntryHeight = 73;

/** The list of saved recordings, newest first; a tap opens the player for one. */
export function RecordsPage() {
  const state = usePageState(() => new _RecordsPageState());
  // `minHeight: 0` on the main box lets it become shorter than its content; without it a long list
  // could stretch the column instead of scrolling inside it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ ml: 2 }}>
            {translate('records')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {_buildBody(state)}
      </Box>
    </Box>
  );
}

function _buildBody(state: _RecordsPageState) {
  // Checked before the rows, so that a list not read yet is not announced as empty.
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator radius={10} />
      </Box>
    );
  }
  // Rendered as an element, not called like this function: `RecordList` uses hooks, which may not
  // run conditionally within the page's own render.
  if (state._recordsController.records.length > 0) return <RecordList state={state} />;
  return <Info message={translate('records_empty')} icon={historyGlyph} />;
}

/** Entries are built only as they scroll into view, each reading its row at that moment. */
function RecordList({ state }: { state: _RecordsPageState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const records = state._recordsController.records;
  const virtualizer = useVirtualizer({
    count: records.length,
    // A getter, as the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedEntryHeight,
    // Measured heights are kept by key. With the record's id as key, a row pushed from index 0 to
    // 1 by a newer recording keeps its own height.
    getItemKey: (index) => records[index]?.id ?? index,
    overscan: 4,
  });
  // The inner list is as tall as all entries together, so the scrollbar fits the whole list: 100
  // unmeasured entries give 7300 px.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
      <List disablePadding sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = records[item.index];
          if (!row) return null;
          // `measureElement` learns from `data-index` which entry it measured, so the two belong
          // together. Entries are out of the normal flow and `item.start` places them: before
          // measuring, index 2 sits at 2 × 73 = 146 px.
          return (
            <ListItem
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              disablePadding
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                flexDirection: 'column',
                alignItems: 'stretch',
                transform: `translateY(${item.start}px)`,
              }}
            >
              <ListItemButton onClick={() => state._openRecordPage(row.id)}>
                <ListItemText
                  primary={row.title}
                  secondary={formatRecordDate(row.created_at)}
                  // A title's own script sets its reading order; its alignment follows the layout.
                  slotProps={{ primary: { sx: { unicodeBidi: 'plaintext' } } }}
                />
                <ChevronRightIcon sx={[{ color: 'action.active' }, mirroredInRtl]} />
              </ListItemButton>
              {item.index < records.length - 1 && <Hairline />}
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** A one-pixel strip holding a line one device pixel thick in the theme's divider colour. */
function Hairline() {
  // The strip keeps its full pixel in the layout while the line inside is scaled: half a CSS pixel
  // at 2dppx is one device pixel. At 3dppx both queries match and the later one wins, so their
  // order matters.
  return (
    <Box
      role="separator"
      sx={{
        height: '1px',
        position: 'relative',
        '&::after': {
          content: '""',
          position: 'absolute',
          insetInline: 0,
          top: 0,
          height: '1px',
          bgcolor: 'divider',
          transformOrigin: 'top',
          '@media (min-resolution: 2dppx)': { transform: 'scaleY(0.5)' },
          '@media (min-resolution: 3dppx)': { transform: 'scaleY(0.3334)' },
        },
      }}
    />
  );
}
