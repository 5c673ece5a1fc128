// The outside browser libraries that the documentation pages load from a content network, at their pinned
// versions, and a stand-in answer for the highlighter: the content network serves the npm package's file
// byte for byte, and the pages pin its integrity, so a browser runs no other bytes for that address.
import { readFileSync } from 'node:fs';
import type { OutsideStub } from './loopback-only-page';
import { REPO_ROOT } from './test-pages';

export const HIGHLIGHTER_URL = 'https://cdn.jsdelivr.net/npm/@highlightjs/cdn-assets@11.13.0/highlight.min.js';
export const HIGHLIGHTER_STYLE_URL = 'https://cdn.jsdelivr.net/npm/@highlightjs/cdn-assets@11.13.0/styles/default.min.css';
export const FRAMEWORK_STYLE_URL = 'https://cdn.jsdelivr.net/npm/bootstrap@5.3.9/dist/css/bootstrap.min.css';

/** The highlighter's script as the content network serves it, for `keepOnLoopback`'s stubs. */
export const HIGHLIGHTER_STUB: OutsideStub = Object.freeze({
  contentType: 'text/javascript',
  body: readFileSync(`${REPO_ROOT}node_modules/@highlightjs/cdn-assets/highlight.min.js`, 'utf8'),
});
