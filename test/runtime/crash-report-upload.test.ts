import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map as ImmutableMap } from 'immutable';
import { HEADER_APP_REV, HEADER_CLIENT_ID } from '../../src/model/constants';
import { create } from '../../src/model/records';
import type { CrashReportApp, CrashReportDocument } from '../../src/runtime/crash-report';
import {
  CRASH_REPORT_UPLOAD_RETRY_DELAY,
  createCrashReportSender,
  type CrashReportSender,
  NO_APP_FOR_UPLOAD_TEXT,
  openCrashReportsDb,
  saveCrashReport,
  startCrashReportUpload,
} from '../../src/runtime/crash-report-upload';
import { createDatabase, type DatabaseHandle } from '../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../src/runtime/node/pouchdb';
import { startStandInCloud, type StandInCloud } from '../../tools/cloud';
import { recordingLogger } from '../helpers/logger';
import { freeTcpPort } from '../helpers/ports';
import { OrderedVirtualScheduler } from '../helpers/virtual-scheduler';
import { nextTurn, waitFor } from '../helpers/wait';

enableMemoryAdapter();
let dbCounter = 0;
const crashesDb = (): DatabaseHandle =>
  openCrashReportsDb({ adapter: 'memory' }, (name, options) =>
    createDatabase(`${name}-upload-test-${process.pid}-${(dbCounter += 1)}`, options, NodePouchDB),
  );

const report = (id: string): CrashReportDocument => ({ _id: `crash-report/${id}`, errorMessage: `boom ${id}`, logs: [] });

function appFor(apiRoot: string, appContext = 'VS_APP_CONTEXT'): CrashReportApp {
  const config = { SCORES_API_ROOT: apiRoot, CLIENT_ID: 'client-42', SCORES_APP_REV: 'rev-9' };
  const state = ImmutableMap<string, unknown>(
    appContext === 'VS_APP_CONTEXT'
      ? { vsConfigState: create.VsConfigState(config), configState: null }
      : { configState: ImmutableMap(config) },
  );
  return { appContext, takeSnapshot: () => '{}', getState: () => state };
}

/** The fetch sender, counting the attempts that have settled. */
function countingSender(): { send: CrashReportSender; settled: () => number; started: () => number } {
  const real = createCrashReportSender();
  let started = 0;
  let settled = 0;
  return {
    send: (request, configuration) => {
      started += 1;
      return real(request, configuration).finally(() => (settled += 1));
    },
    settled: () => settled,
    started: () => started,
  };
}

async function storedIds(db: DatabaseHandle): Promise<string[]> {
  return (await db.allDocs()).rows.map((row) => row.id);
}

/** Waits until the database holds `count` documents (deletions are real database writes). */
async function waitForDocCount(db: DatabaseHandle, count: number, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while ((await db.info()).doc_count !== count) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await nextTurn();
  }
}

// One stand-in cloud for the whole file: its database folder does not like quick restarts.
let cloud: StandInCloud;
before(async () => {
  cloud = await startStandInCloud();
});
after(() => cloud.stop());

describe('crash-report upload', () => {
  const crashPosts = () => cloud.httpRequests.filter((request) => request.path === '/crash-report');

  test('reports stored before the start and after it are posted with both identification headers, then deleted', async () => {
    const db = crashesDb();
    const before = crashPosts().length;
    await saveCrashReport(db, report('earlier-run'));
    const { send } = countingSender();
    const upload = startCrashReportUpload({ db, send, getApp: () => appFor(cloud.apiRoot), pageHostname: '127.0.0.1' });
    try {
      await saveCrashReport(db, report('this-run'));
      await waitFor(() => crashPosts().length === before + 2, { what: 'two uploads' });
      const posts = crashPosts().slice(before);
      const ids = posts.map((post) => (JSON.parse((post.body as { report: string }).report) as { _id: string })._id).sort();
      assert.deepEqual(ids, ['crash-report/earlier-run', 'crash-report/this-run']);
      for (const post of posts) {
        assert.equal(post.method, 'POST');
        assert.equal(post.headers[HEADER_CLIENT_ID.toLowerCase()], 'client-42');
        assert.equal(post.headers[HEADER_APP_REV.toLowerCase()], 'rev-9');
        assert.equal((JSON.parse((post.body as { report: string }).report) as { errorMessage: string }).errorMessage.startsWith('boom'), true);
      }
      await waitForDocCount(db, 0, 'both reports deleted');
    } finally {
      upload.unsubscribe();
      await db.destroy();
    }
  });

  test('the scores web app uploads with its configState', async () => {
    const db = crashesDb();
    const before = crashPosts().length;
    const upload = startCrashReportUpload({ db, send: countingSender().send, getApp: () => appFor(cloud.apiRoot, 'SCORES_APP_CONTEXT'), pageHostname: 'scores.test' });
    try {
      await saveCrashReport(db, report('web'));
      await waitFor(() => crashPosts().length === before + 1, { what: 'the upload' });
      assert.equal(crashPosts()[before].headers[HEADER_CLIENT_ID.toLowerCase()], 'client-42');
    } finally {
      upload.unsubscribe();
      await db.destroy();
    }
  });

  test('a page on "localhost" sends nothing and drops its reports', async () => {
    const db = crashesDb();
    const sender = countingSender();
    const upload = startCrashReportUpload({ db, send: sender.send, getApp: () => appFor(cloud.apiRoot), pageHostname: 'localhost' });
    try {
      await saveCrashReport(db, report('dev'));
      await waitForDocCount(db, 0, 'the report dropped');
      assert.equal(sender.started(), 0);
    } finally {
      upload.unsubscribe();
      await db.destroy();
    }
  });
});

describe('crash-report upload retries every 60 s (virtual time)', () => {
  // Each case: what makes the first attempt fail, and what repairs it before the next one.
  const cases: { name: string; setUp: () => Promise<{ getApp: () => CrashReportApp | null; repair: () => void }>; logged?: string }[] = [
    {
      name: 'the network is down (connection refused), then back',
      setUp: async () => {
        let root = `http://127.0.0.1:${await freeTcpPort()}`;
        return { getApp: () => appFor(root), repair: () => (root = cloud.apiRoot) };
      },
    },
    {
      name: 'the cloud answers an error status, then accepts',
      setUp: () => {
        let root = `${cloud.apiRoot}/not-here`;
        return Promise.resolve({ getApp: () => appFor(root), repair: () => (root = cloud.apiRoot) });
      },
    },
    {
      name: 'the app does not exist yet, then does',
      logged: NO_APP_FOR_UPLOAD_TEXT,
      setUp: () => {
        let app: CrashReportApp | null = null;
        return Promise.resolve({ getApp: () => app, repair: () => (app = appFor(cloud.apiRoot)) });
      },
    },
  ];

  for (const { name, setUp, logged } of cases) {
    test(name, async () => {
      const db = crashesDb();
      const scheduler = new OrderedVirtualScheduler();
      const logger = recordingLogger();
      const world = await setUp();
      const sender = countingSender();
      const attempts = () => (logged ? logger.messages('error').filter((m) => m === logged).length + sender.started() : sender.started());
      const upload = startCrashReportUpload({ db, send: sender.send, getApp: world.getApp, pageHostname: '127.0.0.1', logger, scheduler });
      try {
        await saveCrashReport(db, report('kept'));
        await waitFor(() => attempts() === 1 && (logged !== undefined || sender.settled() === 1), { what: 'the failed attempt' });
        world.repair();
        const posted = cloud.httpRequests.length;
        scheduler.advance(CRASH_REPORT_UPLOAD_RETRY_DELAY - 1);
        assert.equal(attempts(), 1, 'no attempt before 60 s');
        assert.deepEqual(await storedIds(db), ['crash-report/kept'], 'the report stays stored');
        scheduler.advance(1);
        assert.equal(attempts(), 2);
        await waitFor(() => cloud.httpRequests.length === posted + 1, { what: 'the upload after the retry' });
        await waitForDocCount(db, 0, 'the report deleted');
        // The attempts themselves log nothing; only a missing app is reported.
        assert.deepEqual(logger.lines.map((line) => line.message), logged ? [logged] : []);
      } finally {
        upload.unsubscribe();
        await db.destroy();
      }
    });
  }
});
