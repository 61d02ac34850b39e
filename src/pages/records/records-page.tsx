import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { BackButton } from '../../components/back-button.tsx';
import { historyGlyph, Info } from '../../components/info.tsx';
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
  if (state._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator radius={10} />
      </Box>
    );
  }
  if (state._recordsController.records.length > 0) return <RecordList state={state} />;
  return <Info message={translate('records_empty')} icon={historyGlyph} />;
}
