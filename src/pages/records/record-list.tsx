import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import {
  createContext,
  memo,
  type ReactNode,
  use,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { mirroredInRtl } from '../../components/back-button.tsx';
import type { RecordRow } from '../../core/services/sqlite.ts';
import { EntrySlots } from './entry-slots.ts';
import { formatRecordDate } from './format-date.ts';
import type { _RecordsPageState } from './records-page-state.ts';
import { VisibleRows } from './visible-rows.ts';

// Height of a two-line entry plus its divider strip at the default text size, until one is
// measured.
const estimatedEntryHeight = 73;
// Rows drawn beyond each edge of the view, so that a short scroll shows no gap.
const overscanRows = 3;

// Styles are constants: entries are drawn as they scroll into view, many in one frame.
const scrollerSx = { flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' } as const;
const listSx = { position: 'relative' } as const;
const entrySx = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  flexDirection: 'column',
  alignItems: 'stretch',
  // A new row's texts lay out and paint this entry alone.
  contain: 'content',
} as const;
// A title's own script sets its reading order; its alignment follows the layout.
const textSlots = { primary: { sx: { unicodeBidi: 'plaintext' } } } as const;
const chevronSx = [{ color: 'action.active' }, mirroredInRtl] as const;
const stripSx = { height: '1px' } as const;
const hairlineSx = {
  ...stripSx,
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
} as const;

/**
 * The rows given, newest first. Only the rows in view and a few either side are in the
 * page. A row scrolling in reuses the entry of one that left: its texts are drawn again from the
 * row read at that moment, and its place is set on the element, so a scroll builds no new
 * entry and draws nothing of the rows that stay.
 */
export function RecordList({
  state,
  records,
}: {
  state: _RecordsPageState;
  records: readonly RecordRow[];
}): ReactNode {
  // Held as state: the entries' effects run before the refs of the elements around them are set.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [list, setList] = useState<HTMLElement | null>(null);
  // Drawn again only with the page; a scroll draws the entries alone.
  return (
    <Box ref={setScroller} sx={scrollerSx}>
      <List ref={setList} disablePadding sx={listSx}>
        <VisibleEntries state={state} records={records} scroller={scroller} list={list} />
      </List>
    </Box>
  );
}

interface VisibleEntriesProps {
  readonly state: _RecordsPageState;
  readonly records: readonly RecordRow[];
  readonly scroller: HTMLElement | null;
  readonly list: HTMLElement | null;
}

function VisibleEntries({ state, records, scroller, list }: VisibleEntriesProps): ReactNode {
  const { rows, observeEntry } = useVisibleRows(records.length, scroller);
  const [slots] = useState(() => new EntrySlots());
  const totalHeight = rows.totalHeight;
  useLayoutEffect(() => {
    if (list) list.style.height = `${totalHeight}px`;
  }, [list, totalHeight]);
  const entries: ReactNode[] = [];
  for (const { slot, index } of slots.assign(rows.first, rows.last)) {
    const row = records[index];
    if (!row) continue;
    entries.push(
      <RecordEntry
        key={slot}
        row={row}
        index={index}
        start={rows.start(index)}
        isLast={index === records.length - 1}
        state={state}
        observe={observeEntry}
      />,
    );
  }
  return entries;
}

/**
 * The rows to draw for a list of `count` rows in the scroller, drawn again when a scroll or a
 * resize brings other rows into view or an entry's measured height moves them. Heights come from
 * a resize observer, after layout, so no entry is measured by forcing a layout.
 */
function useVisibleRows(count: number, scroller: HTMLElement | null) {
  const [, redraw] = useReducer((drawings: number) => drawings + 1, 0);
  const [{ rows, resizes, view, observeEntry }] = useState(() => {
    // Until the scroller is laid out, the window's height is the most it can show.
    const rows = new VisibleRows(count, estimatedEntryHeight, window.innerHeight, overscanRows);
    const view: { scroller?: HTMLElement } = {};
    const resizes = new ResizeObserver((entries) => {
      const scroller = view.scroller;
      if (!scroller) return;
      const heights: [number, number][] = [];
      let viewport: number | undefined;
      for (const entry of entries) {
        if (entry.target === scroller) viewport = scroller.clientHeight;
        else {
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          heights.push([Number((entry.target as HTMLElement).dataset.index), height]);
        }
      }
      const top = rows.measure(heights);
      if (top !== undefined && Math.abs(top - scroller.scrollTop) >= 1) scroller.scrollTop = top;
      const viewChanged = viewport !== undefined && rows.scrollTo(scroller.scrollTop, viewport);
      // Drawn again before this frame is painted.
      if (top !== undefined || viewChanged) flushSync(redraw);
    });
    // One callback for every entry, so that an entry's props stay equal from drawing to drawing.
    const observeEntry = (element: HTMLElement | null) => {
      if (!element) return;
      resizes.observe(element);
      return () => resizes.unobserve(element);
    };
    return { rows, resizes, view, observeEntry };
  });
  // The list's length is known while drawing; the rows it brings are drawn in the same pass.
  rows.setCount(count);

  useLayoutEffect(() => {
    if (!scroller) return;
    view.scroller = scroller;
    const onScroll = () => {
      // Drawn before this frame is painted, so that a fast scroll shows no empty strip.
      if (rows.scrollTo(scroller.scrollTop)) flushSync(redraw);
    };
    resizes.observe(scroller);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resizes.unobserve(scroller);
      view.scroller = undefined;
    };
  }, [rows, resizes, view, scroller]);
  useLayoutEffect(() => () => resizes.disconnect(), [resizes]);
  return { rows, observeEntry };
}

interface RecordEntryProps {
  readonly row: RecordRow;
  readonly index: number;
  /** Where the entry starts, from the top of the list. */
  readonly start: number;
  readonly isLast: boolean;
  readonly state: _RecordsPageState;
  readonly observe: (element: HTMLElement | null) => (() => void) | undefined;
}

/** What an entry shows, for the parts of it that change with its row. */
const EntryContext = createContext<{ readonly row: RecordRow; readonly isLast: boolean }>({
  row: { id: 0, path: '', duration: 0, title: '', created_at: 0 },
  isLast: true,
});

/**
 * One entry: title, date and chevron, with a divider below unless it is the last. Its frame is
 * built once; a new row redraws only its texts and divider, and moves it by its style.
 */
const RecordEntry = memo(function RecordEntry({
  row,
  index,
  start,
  isLast,
  state,
  observe,
}: RecordEntryProps) {
  const itemRef = useRef<HTMLLIElement>(null);
  const rowRef = useRef(row);
  rowRef.current = row;
  useLayoutEffect(() => {
    const item = itemRef.current;
    if (!item) return;
    item.dataset.index = String(index);
    item.style.transform = `translateY(${start}px)`;
  }, [index, start]);
  // A row whose entry another takes over loses the focus with it, as if it had left the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the entry takes another row.
  useLayoutEffect(() => {
    const item = itemRef.current;
    if (item?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }, [row.id]);
  const [frame] = useState(() => {
    const ref = (element: HTMLLIElement | null) => {
      itemRef.current = element;
      const stopObserving = observe(element);
      return () => {
        itemRef.current = null;
        stopObserving?.();
      };
    };
    return (
      <ListItem ref={ref} disablePadding sx={entrySx}>
        <ListItemButton onClick={() => state._openRecordPage(rowRef.current.id)}>
          <ListItemText primary={entryTitle} secondary={entryDate} slotProps={textSlots} />
          <ChevronRightIcon sx={chevronSx} />
        </ListItemButton>
        <EntryStrip />
      </ListItem>
    );
  });
  const shown = useMemo(() => ({ row, isLast }), [row, isLast]);
  return <EntryContext value={shown}>{frame}</EntryContext>;
});

function EntryTitle(): ReactNode {
  return use(EntryContext).row.title;
}

function EntryDate(): ReactNode {
  return formatRecordDate(use(EntryContext).row.created_at);
}

const entryTitle = <EntryTitle />;
const entryDate = <EntryDate />;

/** The last entry keeps an empty strip, so that every entry of one text is as high. */
function EntryStrip(): ReactNode {
  return use(EntryContext).isLast ? emptyStrip : hairline;
}

// Made once: an entry that keeps its kind of strip does not draw it again.
const emptyStrip = <Box sx={stripSx} />;
const hairline = <Box role="separator" sx={hairlineSx} />;
