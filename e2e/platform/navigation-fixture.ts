// Loaded from the dev server by navigation.test.ts, never by the app: a page with a
// state object and a shared controller, and a feed view, reporting what happens into `events`.
import { createElement } from 'react';
import { ValueFeed } from '../../src/platform/feed.ts';
import {
  Controller,
  PageState,
  pageStack,
  serviceRegistry,
  showDialog,
  useFeed,
  usePageState,
} from '../../src/platform/navigation/index.ts';
import { navigation } from '../../src/platform/navigation/services.ts';

export const events: string[] = [];

export class CounterController extends Controller {
  override onStart(): void {
    events.push('controller started');
  }
  override onClose(): void {
    events.push('controller released');
  }
}

class CounterPageState extends PageState {
  count = 0;
  readonly controller = serviceRegistry.register(new CounterController());

  override initState(): void {
    events.push(`init, mounted ${this.isMounted}`);
  }

  override dispose(): void {
    events.push('dispose');
    super.dispose();
  }
}

function CounterPage() {
  const state = usePageState(() => new CounterPageState());
  return createElement(
    'button',
    {
      type: 'button',
      onClick: () =>
        state.setState(() => {
          state.count++;
        }),
    },
    `Count ${state.count}`,
  );
}

export function openCounterPage(): void {
  void pageStack
    .push('CounterPage', () => createElement(CounterPage))
    .then(() => events.push('completed'));
}

export const feed = new ValueFeed<string>();

function FeedView() {
  return createElement('output', null, `Feed ${useFeed(feed) ?? 'empty'}`);
}

export function openFeedDialog(): void {
  showDialog(() => createElement(FeedView));
}

export function isRegistered(): boolean {
  try {
    serviceRegistry.lookup(CounterController);
    return true;
  } catch {
    return false;
  }
}

/** Entries in the stack, closing ones included. */
export function stackSize(): number {
  return navigation.entries.length;
}
