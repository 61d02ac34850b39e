/**
 * Routes database requests between tabs. OPFS sync access handles are exclusive to one worker,
 * so only one tab of the app runs the database worker: the one holding the leader lock (Web
 * Locks). Other tabs post their requests on a BroadcastChannel; the leader runs them on its
 * worker and posts the replies back. When the leader's tab goes, its lock is released, the
 * next tab in the lock's queue starts its own worker and announces itself, and every tab sends
 * again the requests still waiting for a reply. A leader runs each request of a tab once, even
 * when it arrives again after the announcement.
 */
import { type RequestOf, toWireError } from '../shared/worker-protocol.ts';
import {
  type DatabaseReplyMessage,
  type DatabaseRequest,
  type DatabaseResults,
  type SendRequest,
  type TabMessage,
  toSqliteError,
} from './shared/protocol.ts';

const channelName = 'hushnote-database';
const leaderLockName = 'hushnote-database-leader';

/** What a tab needs to coordinate with the others; the browser's by default. */
export interface TabLinks {
  readonly channel: BroadcastChannel;
  readonly locks: { request(name: string, callback: () => Promise<never>): Promise<unknown> };
  startWorker(): { call: SendRequest };
}

/** The browser's channel and locks, with `startWorker` starting this tab's worker when it leads. */
export function browserLinks(startWorker: TabLinks['startWorker']): TabLinks {
  return { channel: new BroadcastChannel(channelName), locks: navigator.locks, startWorker };
}

interface WaitingRequest {
  readonly request: DatabaseRequest;
  resolve(result: DatabaseResults[keyof DatabaseResults]): void;
  reject(error: Error): void;
}

export class TabRouter {
  private readonly _tab = crypto.randomUUID();
  private readonly _channel: BroadcastChannel;
  private readonly _waiting = new Map<number, WaitingRequest>();
  private _nextId = 1;
  private _worker: { call: SendRequest } | undefined;
  /**
   * While leading: the ids of the requests taken from each other tab that it may still send
   * again, so that each runs once. An id below what the tab reports answered is forgotten.
   */
  private readonly _served = new Map<string, Set<number>>();

  constructor(private readonly _links: TabLinks) {
    this._channel = _links.channel;
    this._channel.addEventListener('message', (event: MessageEvent<TabMessage>) => {
      this._receive(event.data);
    });
    // Held for the life of the tab; granted to the next tab in line when this one goes.
    void _links.locks.request(leaderLockName, () => {
      this._lead();
      return new Promise<never>(() => {});
    });
  }

  send<K extends DatabaseRequest['kind']>(
    request: RequestOf<DatabaseRequest, K>,
  ): Promise<DatabaseResults[K]>;
  send(request: DatabaseRequest): Promise<DatabaseResults[keyof DatabaseResults]> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { request, resolve, reject });
      this._dispatch(id);
    });
  }

  private _dispatch(id: number): void {
    const waiting = this._waiting.get(id);
    if (!waiting) return;
    if (this._worker) {
      this._worker.call(waiting.request).then(
        (value) => this._settle(id, { id, ok: true, value }),
        (error: Error) => this._reject(id, error),
      );
    } else {
      this._post({
        kind: 'request',
        from: this._tab,
        message: { id, request: waiting.request },
        answeredBelow: this._answeredBelow(),
      });
    }
  }

  private _lead(): void {
    this._worker = this._links.startWorker();
    this._post({ kind: 'leader' });
    for (const id of [...this._waiting.keys()]) this._dispatch(id);
  }

  private _receive(message: TabMessage): void {
    switch (message.kind) {
      case 'request':
        if (this._worker) this._serve(message);
        break;
      case 'reply':
        if (message.to === this._tab) this._settle(message.message.id, message.message);
        break;
      case 'leader':
        if (!this._worker) for (const id of [...this._waiting.keys()]) this._dispatch(id);
        break;
    }
  }

  /** The lowest id still waiting for its reply; every id below it has had one. */
  private _answeredBelow(): number {
    // A Map iterates in insertion order, which is id order.
    for (const id of this._waiting.keys()) return id;
    return this._nextId;
  }

  /** Runs another tab's request on this tab's worker and posts the reply to that tab. */
  private _serve(message: TabMessage & { kind: 'request' }): void {
    const { from, answeredBelow } = message;
    const { id, request } = message.message;
    const served = this._served.get(from) ?? new Set<number>();
    for (const old of served) if (old < answeredBelow) served.delete(old);
    if (id < answeredBelow || served.has(id)) return;
    served.add(id);
    this._served.set(from, served);
    this._worker?.call(request).then(
      (value) => this._post({ kind: 'reply', to: from, message: { id, ok: true, value } }),
      (error: unknown) =>
        this._post({
          kind: 'reply',
          to: from,
          message: { id, ok: false, error: toWireError(error) },
        }),
    );
  }

  private _settle(id: number, reply: DatabaseReplyMessage): void {
    if (reply.ok) {
      const waiting = this._waiting.get(id);
      this._waiting.delete(id);
      waiting?.resolve(reply.value);
    } else {
      this._reject(id, toSqliteError(reply.error));
    }
  }

  private _reject(id: number, error: Error): void {
    const waiting = this._waiting.get(id);
    this._waiting.delete(id);
    waiting?.reject(error);
  }

  private _post(message: TabMessage): void {
    this._channel.postMessage(message);
  }
}
