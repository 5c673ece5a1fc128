// Releases the live changes feed of a request whose client has gone.
//
// The server answers a live `_changes` request (feed=longpoll or feed=continuous) from a changes feed of the
// database plus a heartbeat timer, and never lets go of either when the client closes early:
// - a continuous feed is never cancelled at all;
// - a long poll is cancelled when its socket closes, but the security layer's wrapper of the feed drops every
//   listener as it cancels, so the route's "complete" handler, the one that stops the heartbeat, never runs.
// Each such request keeps its request, response, timer and (for continuous feeds) database listener until a
// later write to that database, or for good. Here every live feed that a request opens is noted (through a
// wrapper on each database the server opens), and when the client closes before the answer is complete the
// feed is cancelled and the end handlers that the route gave it are run, as a cancelled feed would have run
// them. Answers to clients that stay are not touched.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { databaseServerPathOf, pathSegments } from './requests';

type Listener = (...args: unknown[]) => void;

/** A changes feed as the database returns it: an event emitter that can be cancelled. */
export interface ChangesFeed {
  cancel(): void;
  listeners(event: string): Listener[];
}

interface ChangesOptions {
  live?: unknown;
  continuous?: unknown;
}

interface ChangesDatabase {
  changes(...args: unknown[]): unknown;
}

interface LiveChangesRequest {
  closed: boolean;
  feeds: Set<ChangesFeed>;
}

const liveChangesRequests = new AsyncLocalStorage<LiveChangesRequest>();
const TRACKED = Symbol('live changes tracked');

const CLIENT_CLOSED = 'The client closed the changes request';

function isChangesFeed(value: unknown): value is ChangesFeed {
  const feed = value as Partial<ChangesFeed> | null;
  return typeof feed?.cancel === 'function' && typeof feed.listeners === 'function';
}

function isLiveOptions(value: unknown): boolean {
  const options = value as ChangesOptions | null | undefined;
  return typeof options === 'object' && options !== null && Boolean(options.live ?? options.continuous);
}

/** Cancels the feed, then runs the route's end handlers that the cancellation dropped. */
export function releaseFeed(feed: ChangesFeed): void {
  const onComplete = feed.listeners('complete');
  const onError = feed.listeners('error');
  feed.cancel();
  const dropped = (event: string, before: Listener[]) => {
    const still = feed.listeners(event);
    return before.filter((listener) => !still.includes(listener));
  };
  // A long poll ends on "complete"; a continuous feed has no such handler and ends only on "error".
  if (onComplete.length > 0) {
    for (const listener of dropped('complete', onComplete)) listener({ status: 'cancelled' });
  } else {
    const error = new Error(CLIENT_CLOSED);
    for (const listener of dropped('error', onError)) listener(error);
  }
}

/**
 * Wraps the database's `changes` so that a live feed opened while serving a request is noted on that
 * request. Installed once per database, outside the server's own wrappers, so the noted feed is the very
 * object the route listens to.
 */
export function trackLiveChanges(db: unknown): void {
  const target = db as ChangesDatabase & { [TRACKED]?: true };
  if (typeof target.changes !== 'function' || target[TRACKED]) return;
  target[TRACKED] = true;
  const changes = target.changes.bind(target);
  target.changes = (...args: unknown[]): unknown => {
    const feed = changes(...args);
    const request = liveChangesRequests.getStore();
    if (request && isLiveOptions(args[0]) && isChangesFeed(feed)) {
      if (request.closed) {
        // The client left while the request was on its way here: release the feed once the route has
        // attached its handlers (it does so in the same turn).
        queueMicrotask(() => releaseFeed(feed));
      } else {
        request.feeds.add(feed);
      }
    }
    return feed;
  };
}

/** Whether the request (URL inside the server's mount) asks for a database's changes. */
export function isChangesRequest(method: string | undefined, url: string | undefined): boolean {
  if (method !== 'GET' && method !== 'POST') return false;
  const segments = pathSegments(databaseServerPathOf(url));
  return segments.length === 2 && segments[1] === '_changes';
}

/**
 * Serves the rest of a changes request (`next`) so that the live feeds it opens are released when its client
 * closes before the answer is complete. Other requests go straight on.
 */
export function serveReleasingClosedChanges(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  if (!isChangesRequest(req.method, req.url)) {
    next();
    return;
  }
  const request: LiveChangesRequest = { closed: false, feeds: new Set() };
  res.once('close', () => {
    if (res.writableFinished) return;
    request.closed = true;
    const feeds = [...request.feeds];
    request.feeds.clear();
    for (const feed of feeds) releaseFeed(feed);
  });
  liveChangesRequests.run(request, next);
}
