import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map as ImmutableMap } from 'immutable';
import { NEVER } from 'rxjs';
import { create } from '../../../src/model/records';
import type { SupportAddresses } from '../../../src/runtime/browser/crash-screens';
import {
  type CrashElement,
  type CrashWindow,
  getErrorOfEvent,
  isExternalDisplayRoute,
  startUnhandledErrorHandling,
} from '../../../src/runtime/browser/unhandled-errors';
import type { CrashReportApp } from '../../../src/runtime/crash-report';
import { openCrashReportsDb, SAVE_FAILED_TEXT } from '../../../src/runtime/crash-report-upload';
import { createDatabase, type DatabaseHandle, type RawDoc } from '../../../src/runtime/database';
import { assert as runtimeAssert } from '../../../src/runtime/errors';
import { type BufferedLogger, createBufferedLogger } from '../../../src/runtime/logging';
import { enableMemoryAdapter, NodePouchDB } from '../../../src/runtime/node/pouchdb';
import { OrderedVirtualScheduler } from '../../helpers/virtual-scheduler';
import { thrown } from '../../helpers/thrown';

enableMemoryAdapter();
let dbCounter = 0;
const crashesDb = (): DatabaseHandle =>
  openCrashReportsDb({ adapter: 'memory' }, (name, options) =>
    createDatabase(`${name}-handler-test-${process.pid}-${(dbCounter += 1)}`, options, NodePouchDB),
  );

const WAITING_TEXT = 'Collecting a crash report, please wait...';
const CODE = 'canary-scoring-code-5521';
const TOKEN = 'launch-token-P0k';
const SUPPORT: SupportAddresses = {
  GENERIC_SUPPORT_URL: 'https://help.test',
  DISCUSSION_SUPPORT_URL: 'https://help.test/en/support/home',
  BROWSER_SUPPORT_URL: 'https://help.test/browsers',
};

interface FakePage {
  win: CrashWindow;
  inner: CrashElement;
  /** Fires an error event: the page's bootstrap listener first, then every listener added later. */
  fire(event: unknown): void;
  crashShown: () => boolean;
  reloads: () => number;
  clickReload(): void;
}

// Only what the handling touches: location, sizes, the crash element's inner element, error listeners and
// the page's bootstrap error function (registered as a listener, as the page does).
function fakePage({ href = 'http://127.0.0.1:5000/index.html#/status', withInner = true } = {}): FakePage {
  const url = new URL(href);
  const listeners: ((event: unknown) => void)[] = [];
  let crashShown = false;
  let reloads = 0;
  const reloadListeners: (() => void)[] = [];
  const inner: CrashElement = {
    innerHTML: `<p>${WAITING_TEXT}</p>`,
    querySelector: (selector) =>
      selector === '.zelv-CrashMessage-reload' && inner.innerHTML.includes('zelv-CrashMessage-reload')
        ? { addEventListener: (_type, listener) => reloadListeners.push(listener) }
        : null,
  };
  const win: CrashWindow = {
    location: { href, hostname: url.hostname, hash: url.hash, pathname: url.pathname, reload: () => (reloads += 1) },
    navigator: { userAgent: 'FakeAgent/1.0' },
    innerWidth: 1600,
    innerHeight: 900,
    document: { querySelector: (selector) => (withInner && selector === '#zelv-app-error > div' ? inner : null) },
    addEventListener: (_type, listener) => listeners.push(listener),
    removeEventListener: (_type, listener) => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    },
    zelv_tresk_scores_error: () => {
      crashShown = true;
    },
    app: null,
  };
  win.addEventListener('error', () => win.zelv_tresk_scores_error?.());
  return {
    win,
    inner,
    fire: (event) => [...listeners].forEach((listener) => listener(event)),
    crashShown: () => crashShown,
    reloads: () => reloads,
    clickReload: () => reloadListeners.forEach((listener) => listener()),
  };
}

function appWithSecrets(): CrashReportApp {
  const state = ImmutableMap<string, unknown>({
    vsConfigState: create.VsConfigState({ SELECTED_ESC: CODE, SCORES_API_ROOT: 'http://127.0.0.1:1' }),
    eventDataState: ImmutableMap({ scheduleDtos: ImmutableMap({ g1: { _id: 'game-data/g1', _rev: '2-b', home: 'A' } }) }),
  });
  return { appContext: 'VS_APP_CONTEXT', getState: () => state, takeSnapshot: () => JSON.stringify(state) };
}

async function reports(db: DatabaseHandle): Promise<RawDoc[]> {
  return (await db.allDocs({ include_docs: true })).rows.map((row) => row.doc as RawDoc);
}

function start(
  page: FakePage,
  { db = crashesDb(), logger = createBufferedLogger(undefined, () => 0, NEVER), revision = 'rev-5', scheduler = undefined as OrderedVirtualScheduler | undefined } = {},
) {
  const handling = startUnhandledErrorHandling(logger, {
    window: page.win,
    db,
    scheduler,
    supportAddresses: SUPPORT,
    revision,
    // The upload waits forever between attempts: the reports stay in the database for the checks.
    uploadScheduler: new OrderedVirtualScheduler(),
    send: () => Promise.reject(new Error('not sent in these tests')),
    clock: () => Date.UTC(2026, 0, 2),
  });
  return { handling, db, logger };
}


const messagesAt = (logger: BufferedLogger, level: string) =>
  logger.getLogs().filter((entry) => entry.level === level).map((entry) => entry.logData.first()).toArray();

describe('the error an event stands for', () => {
  const error = new Error('real');
  const cases: { name: string; event: unknown; message: string | null; fields?: object }[] = [
    { name: 'an error object', event: { error, message: 'Uncaught Error: real' }, message: 'real' },
    { name: 'a cross-origin script', event: { message: 'Script error.', error: null }, message: null },
    { name: 'a message only', event: { message: 'Uncaught oops', lineno: 3, colno: 9 }, message: 'Handling non-standard unhandled error (1): Uncaught oops', fields: { lineno: 3, colno: 9 } },
    { name: 'a thrown non-error', event: { error: 42 }, message: 'Handling non-standard unhandled error (2): 42' },
    { name: 'anything else', event: 'odd', message: 'Handling non-standard unhandled error (3): odd' },
  ];
  for (const { name, event, message, fields } of cases) {
    test(name, () => {
      const result = getErrorOfEvent(event);
      assert.equal(result?.message ?? null, message);
      if (fields) assert.deepEqual({ lineno: (result as unknown as { lineno: unknown }).lineno, colno: (result as unknown as { colno: unknown }).colno }, fields);
    });
  }
});

describe('external-display routes', () => {
  const cases: [string, string, boolean][] = [
    ['#/display/court-1', '/index.html', true],
    ['#display', '/', true],
    ['', '/display/1', true],
    ['#/possession-tracker/g1/display/ext-1', '/', true],
    ['#/status', '/index.html', false],
    ['#/games/redisplay', '/', false],
    ['#/settings/display-names', '/', false],
    ['#/possession-tracker/g1', '/', false],
  ];
  for (const [hash, pathname, expected] of cases) {
    test(`${hash || pathname} → ${expected}`, () => assert.equal(isExternalDisplayRoute({ hash, pathname }), expected));
  }
});

describe('unhandled-error handling', () => {
  test('an error shows the crash element, stores one report without secrets and writes the crash screen', async () => {
    const page = fakePage({ href: `http://127.0.0.1:5000/index.html?token=${TOKEN}#/status` });
    page.win.app = appWithSecrets();
    const { handling, db, logger } = start(page);
    try {
      logger.info('Dispatching', { type: 'loginActions.loginStarted', payload: [CODE, 'op'] });
      page.fire({ error: thrown(() => runtimeAssert(false, 'Broken', { n: 1 })), message: 'Uncaught Error: Assertion failed: Broken' });
      assert.ok(page.crashShown());
      assert.ok(page.inner.innerHTML.includes(WAITING_TEXT), 'the crash screen comes after the report');
      await handling.settled();
      const [stored, ...others] = await reports(db);
      assert.equal(others.length, 0);
      assert.match(stored._id, /^crash-report\/[0-9a-f-]{36}$/);
      assert.equal(stored.errorMessage, 'Assertion failed: Broken');
      assert.equal(stored.assertionDescription, 'Broken');
      assert.equal(stored.localTime, '2026-01-02T00:00:00.000Z');
      assert.equal(stored.appContext, 'VS_APP_CONTEXT');
      assert.deepEqual([stored.windowInnerWidth, stored.windowInnerHeight, stored.userAgent], [1600, 900, 'FakeAgent/1.0']);
      assert.deepEqual((stored.appSnapshot as { eventDataState: unknown }).eventDataState, { scheduleDtos: [['game-data/g1', '2-b']] });
      const text = JSON.stringify(stored);
      assert.ok(!text.includes(CODE) && !text.includes(TOKEN), text);

      assert.match(page.inner.innerHTML, /Oh snap, you found a bug\./);
      assert.match(page.inner.innerHTML, />Reload</);
      page.clickReload();
      assert.equal(page.reloads(), 1);
    } finally {
      handling.stop();
      await db.destroy();
    }
  });

  test('"Script error." stores nothing and writes no crash screen; the next error is handled', async () => {
    const page = fakePage();
    const scheduler = new OrderedVirtualScheduler();
    const { handling, db, logger } = start(page, { scheduler });
    try {
      page.fire({ message: 'Script error.', error: null });
      scheduler.advance(0);
      await handling.settled();
      assert.ok(page.crashShown(), "the page's bootstrap function stays registered");
      assert.deepEqual(messagesAt(logger, 'warn'), ['Ignoring unhandled error from cross-origin script']);
      assert.equal(page.inner.innerHTML, `<p>${WAITING_TEXT}</p>`);
      assert.equal((await reports(db)).length, 0);
      page.fire({ error: new Error('first real') });
      page.fire({ error: new Error('second real') });
      scheduler.advance(0);
      await handling.settled();
      const stored = await reports(db);
      assert.deepEqual(stored.map((doc) => doc.errorMessage).sort(), ['first real', 'second real']);
      assert.notEqual(stored[0]._id, stored[1]._id);
      assert.deepEqual(stored.map((doc) => doc.appContext), ['n/a', 'n/a']);
    } finally {
      handling.stop();
      await db.destroy();
    }
  });

  test('the handling runs on a later step, not inside the error event', async () => {
    const page = fakePage();
    const scheduler = new OrderedVirtualScheduler();
    const db = crashesDb();
    const handling = startUnhandledErrorHandling(createBufferedLogger(undefined, () => 0, NEVER), {
      window: page.win, db, supportAddresses: SUPPORT, revision: 'r', scheduler, uploadScheduler: scheduler, send: () => Promise.resolve(),
    });
    let reads = 0;
    page.win.app = { appContext: 'X', getState: () => null, takeSnapshot: () => String((reads += 1)) };
    page.fire({ error: new Error('late') });
    assert.equal(reads, 0);
    scheduler.advance(0);
    assert.equal(reads, 1);
    handling.stop();
    await db.destroy();
  });

  const screens: { name: string; href: string; revision: string; expect: RegExp }[] = [
    { name: 'the crash message elsewhere', href: 'http://127.0.0.1:5000/#/status', revision: 'rev-5', expect: /Oh snap/ },
    { name: 'the logo on an external display', href: 'http://127.0.0.1:5000/#/display/1', revision: 'rev-5', expect: /url\(&quot;rev-5\/assets\/images\/tresk-logo\.svg&quot;\)/ },
    { name: 'the logo without folder in development', href: 'http://127.0.0.1:5000/#/display/1', revision: 'dev-rev', expect: /url\(&quot;assets\/images\/tresk-logo\.svg&quot;\)/ },
  ];
  for (const { name, href, revision, expect } of screens) {
    test(`screen: ${name}`, async () => {
      const page = fakePage({ href });
      const { handling, db } = start(page, { revision });
      page.fire({ error: new Error('x') });
      await handling.settled();
      assert.match(page.inner.innerHTML, expect);
      if (expect.source.includes('logo')) assert.doesNotMatch(page.inner.innerHTML, /Oh snap/);
      handling.stop();
      await db.destroy();
    });
  }

  test('a report that cannot be stored is logged and the crash screen still shows', async () => {
    const page = fakePage();
    const db = crashesDb();
    const failing = Object.assign(Object.create(db) as DatabaseHandle, { put: () => Promise.reject(new Error('quota exceeded')) });
    const { handling, logger } = start(page, { db: failing });
    try {
      page.fire({ error: new Error('x') });
      await handling.settled();
      assert.deepEqual(messagesAt(logger, 'error'), [SAVE_FAILED_TEXT]);
      assert.match(page.inner.innerHTML, /Oh snap/);
    } finally {
      handling.stop();
      await db.destroy();
    }
  });

  test('without the crash element the report is stored and the missing element is reported', async () => {
    const page = fakePage({ withInner: false });
    const { handling, db, logger } = start(page);
    try {
      page.fire({ error: new Error('x') });
      await handling.settled();
      assert.equal((await reports(db)).length, 1);
      const failure = logger.getLogs().find((entry) => entry.level === 'error')?.logData.get(1) as Error | undefined;
      assert.match(String(failure?.message), /Cannot find the element with selector #zelv-app-error > div/);
    } finally {
      handling.stop();
      await db.destroy();
    }
  });
});
