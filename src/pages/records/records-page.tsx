/*
 * Draws the list of saved recordings and its search field from one state object, which holds the
 * rows, the query and the loading flag. Typing hands the text to the state, whose `setState` leads
 * to a new drawing, and the body then picks what to show from the state's getters. Those getters
 * do work: reading the visible rows during a drawing may start a search and run its first step.
 */
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, Input, InputAdornment, Toolbar, Typography } from '@mui/material';
import { BackButton } from '../../components/back-button.tsx';
import { historyGlyph, Info, searchGlyph } from '../../components/info.tsx';
import { translate, usePageState } from '../../platform/navigation/index.ts';
import { ActivityIndicator } from './activity-indicator.tsx';
import { RecordList } from './record-list.tsx';
import { _RecordsPageState } from './records-page-state.ts';

/** The list of saved recordings, newest first; a tap opens the player for one. */
export function RecordsPage() {
  const state = usePageState(() => new _RecordsPageState());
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
  // Tested before the rows are looked at: until the first load has ended, an empty list does not
  // yet mean an empty table.
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator radius={10} />
      </Box>
    );
  }
  const records = state._recordsController.records;
  // Nothing saved: no field to search with, only the empty-list panel.
  if (records.length === 0 && !state._isSearching) {
    // With a query typed, an empty list keeps the field, so that the text can still be cleared. A
    // search over no rows has no parts and is complete at once, so the no-match panel shows below
    // the field.
    return <Info message={translate('records_empty')} icon={historyGlyph} />;
  }
  // Undefined means no search, an empty array a search without a match so far; the two are drawn
  // differently below.
  const found = state._isSearching ? state._visibleRecords : undefined;
  // While a search runs and has found nothing yet, neither results nor panel are drawn; the
  // no-match message waits until the last row has been looked at.
  return (
    <>
      <SearchField state={state} />
      <Box sx={layersSx}>
        {/* The whole list stays beneath a search, hidden, so that it is back where it was. */}
        <Box sx={found ? hiddenLayerSx : layerSx}>
          <RecordList state={state} records={records} />
        </Box>
        {found && found.length > 0 && (
          <Box sx={layerSx}>
            {/* Each search's results start at their top. */}
            <RecordList key={state._query} state={state} records={found} />
          </Box>
        )}
        {found?.length === 0 && !state._isSearchRunning && (
          <Info message={translate('search_no_match')} icon={searchGlyph} />
        )}
      </Box>
    </>
  );
}

const layersSx = { flex: 1, minHeight: 0, position: 'relative', display: 'flex' } as const;
const layerSx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;
/**
 * Hidden by visibility, not display: the layer keeps its box and size but takes no taps or focus.
 */
const hiddenLayerSx = { ...layerSx, visibility: 'hidden' } as const;

/**
 * The field shows `_query` itself, so each change must pass through `_search` to appear.
 */
function SearchField({ state }: { state: _RecordsPageState }) {
  const label = translate('search_recordings');
  return (
    <Box sx={{ px: 2, pt: 1, pb: 0.5 }}>
      <Input
        type="search"
        fullWidth
        value={state._query}
        onChange={(event) => state._search(event.target.value)}
        placeholder={label}
        inputProps={{ 'aria-label': label, enterKeyHint: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
      />
    </Box>
  );
}
