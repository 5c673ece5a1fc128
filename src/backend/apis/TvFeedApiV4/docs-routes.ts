// The HTTP module of the feed: its documentation pages.
import type { Express, RequestHandler } from 'express';

export interface TvFeedDocumentationPages {
  getTvFeedApiV4Docs?: (config: unknown) => string | Promise<string>;
  getTvFeedApiV4Samples?: (config: unknown) => string | Promise<string>;
  getTvFeedApiV4QuickStart?: (config: unknown) => string | Promise<string>;
}

/** Registers the feed's documentation pages, each built on every request from the configuration. */
export function TvFeedApiV4(config: unknown, pages: TvFeedDocumentationPages = {}) {
  // A page without a builder gives null, so its path is never registered and a request for it
  // passes on to the app's other handlers.
  const route = (build: ((config: unknown) => string | Promise<string>) | undefined): RequestHandler | null =>
    build
      ? (_req, res, next) => {
          // Calling the builder inside a promise chain sends a synchronous throw the same way as a
          // rejection: both end in next, as does an error thrown while the page is sent.
          Promise.resolve()
            .then(() => build(config))
            .then((page) => res.type('html').send(page))
            .catch(next);
        }
      : null;
  return (app: Express) => {
    const routes: [string, RequestHandler | null][] = [
      ['/docs/TvFeedApiV4', route(pages.getTvFeedApiV4Docs)],
      ['/docs/TvFeedApiV4Samples', route(pages.getTvFeedApiV4Samples)],
      ['/docs/TvFeedApiV4QuickStart', route(pages.getTvFeedApiV4QuickStart)],
    ];
    for (const [path, handler] of routes) if (handler) app.get(path, handler);
  };
}
