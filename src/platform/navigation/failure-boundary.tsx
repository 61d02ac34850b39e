import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, Fragment, type ReactNode } from 'react';
import { logError } from '../log.ts';
import { retryFailedLoads } from './lazy-component.tsx';
import { translate } from './services.ts';

interface FailureBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the panel, e.g. nothing for an entry that has been closed meanwhile. */
  fallback?: (retry: () => void) => ReactNode;
}

interface FailureBoundaryState {
  failed: boolean;
  /** Bumped by a retry, so the part is built afresh rather than from its failed state. */
  attempt: number;
}

/**
 * Keeps a failure inside the part of the screen where it happened: code that could not be
 * fetched (offline on a first visit, or a deploy that removed it) or a part that threw while
 * drawing shows a short message with a retry there, and the rest of the app stays as it was.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false, attempt: 0 };

  constructor(props: FailureBoundaryProps) {
    super(props);
    // A part opened anew (a page pushed again) tries the code that failed before once more.
    retryFailedLoads();
  }

  static getDerivedStateFromError(): Partial<FailureBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logError(error);
  }

  private readonly _retry = () => {
    retryFailedLoads();
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return this.props.fallback?.(this._retry) ?? <FailurePanel onRetry={this._retry} />;
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** The message and the retry button shown where a part failed. */
export function FailurePanel({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        minHeight: '100%',
        textAlign: 'center',
      }}
    >
      <Typography variant="body1">{translate('screen_load_failed')}</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry}>
        {translate('retry')}
      </Button>
    </Box>
  );
}
