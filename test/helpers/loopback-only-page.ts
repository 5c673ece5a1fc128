// Pages under test may name outside resources (content-network scripts and stylesheets, an events site's
// widget). Tests never send traffic beyond loopback: every request for another host is answered here, by a
// stub when the test gives one for that URL, else refused, and the URLs asked for are kept so a test can
// check what a page would have loaded.
import type { BrowserContext, Page } from 'playwright-core';

export interface OutsideRequests {
  /** Every non-loopback URL the page asked for, in order. */
  readonly urls: string[];
}

export interface OutsideStub {
  contentType: string;
  body: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Keeps the page (or every page of the context) on loopback; `stubs` answers chosen outside URLs. */
export async function keepOnLoopback(target: Page | BrowserContext, stubs: { readonly [url: string]: OutsideStub } = {}): Promise<OutsideRequests> {
  const urls: string[] = [];
  await target.route(
    (url) => !LOOPBACK_HOSTS.has(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
    async (route) => {
      const url = route.request().url();
      urls.push(url);
      const stub = stubs[url];
      if (stub) await route.fulfill({ status: 200, contentType: stub.contentType, body: stub.body });
      else await route.abort('internetdisconnected');
    },
  );
  return { urls };
}
