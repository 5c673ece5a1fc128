import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map as ImmutableMap } from 'immutable';
import { create } from '../../src/model/records';
import {
  type CrashEnvironment,
  createCrashReport,
  CYCLIC_VALUE,
  getCrashErrorMessage,
  toPlainJson,
  trimAppSnapshot,
} from '../../src/runtime/crash-report';
import { assert as runtimeAssert } from '../../src/runtime/errors';
import { createBufferedLogger } from '../../src/runtime/logging';
import { NEVER } from 'rxjs';
import { thrown } from '../helpers/thrown';

const CODE = 'canary-scoring-code-7731';
const TOKEN = 'launch-token-Zq81';

const environment = (overrides: Partial<CrashEnvironment> = {}): CrashEnvironment => ({
  localTime: '2026-01-02T03:04:05.000Z',
  locationHref: 'http://127.0.0.1:5000/index.html',
  userAgent: 'test agent',
  appContext: 'VS_APP_CONTEXT',
  windowInnerWidth: 1600,
  windowInnerHeight: 900,
  appSnapshot: {},
  ...overrides,
});


describe('crash-report error message', () => {
  const cases: [string, string][] = [
    ['Uncaught Error: boom', 'boom'],
    ['Error: boom', 'boom'],
    ['Uncaught TypeError: x is undefined', 'TypeError: x is undefined'],
    ['Assertion failed: a; context was:\n\n{"a":1}', 'Assertion failed: a'],
    ['plain text', 'plain text'],
  ];
  for (const [message, expected] of cases) {
    test(JSON.stringify(message), () => assert.equal(getCrashErrorMessage(message), expected));
  }
});

describe('crash-report document', () => {
  test('an assertion keeps description and context in their own fields, not in the message', () => {
    const error = thrown(() => runtimeAssert(false, 'Scores must add up', { home: 3 }));
    const report = createCrashReport({ error, getLogs: () => [], environment: environment(), generateId: () => 'id-1' });
    assert.equal(report._id, 'crash-report/id-1');
    assert.equal(report.errorMessage, 'Assertion failed: Scores must add up');
    assert.equal(report.assertionDescription, 'Scores must add up');
    assert.deepEqual(report.assertErrorContext, [{ home: 3 }]);
    const trace = report.errorTrace as { lineNumber?: number; fileName?: string }[];
    assert.ok(Array.isArray(trace) && trace.length > 0 && typeof trace[0].lineNumber === 'number');
    assert.ok(!('assertionDescription' in createCrashReport({ error: new Error('x'), getLogs: () => [], environment: environment() })));
  });

  test('logs come newest first; a failing computed field says so instead of failing the report', () => {
    let now = 1000;
    const logger = createBufferedLogger(undefined, () => now, NEVER);
    logger.info('first');
    now = 2000;
    logger.warn('second', { n: 2 });
    const report = createCrashReport({ error: new Error('x'), getLogs: () => logger.getLogs(), environment: environment() });
    assert.deepEqual(report.logs, [
      { level: 'warn', logData: ['second', { n: 2 }], addedAt: 2000 },
      { level: 'info', logData: ['first'], addedAt: 1000 },
    ]);
    const broken = createCrashReport({
      error: new Error('x'),
      getLogs: () => {
        throw new Error('buffer gone');
      },
      environment: environment(),
    });
    assert.equal(broken.logs, 'ERROR: Could not collect "logs": buffer gone');
  });

  test('no scoring code, URL password or launch token anywhere in the report', () => {
    const logger = createBufferedLogger(undefined, () => 0, NEVER);
    logger.info('Dispatching', { type: 'loginActions.loginStarted', payload: List([CODE, 'operator']) });
    logger.debug(`opened http://127.0.0.1:5000/?token=${TOKEN}`);
    const snapshot = {
      vsConfigState: create.VsConfigState({ SELECTED_ESC: CODE, REMOTE_DB_URL: `https://user:${CODE}@cloud.test/db` }),
      nested: { deeper: [{ SELECTED_ESC: CODE }] },
    };
    const error = new Error(`failed on http://127.0.0.1:5000/index.html?token=${TOKEN}#/status`);
    const report = createCrashReport({
      error,
      getLogs: () => logger.getLogs(),
      environment: environment({ locationHref: `http://127.0.0.1:5000/index.html?token=${TOKEN}`, appSnapshot: trimAppSnapshot(snapshot) }),
    });
    const text = JSON.stringify(report);
    assert.ok(!text.includes(CODE), text);
    assert.ok(!text.includes(TOKEN), text);
    assert.equal(report.locationHref, 'http://127.0.0.1:5000/index.html?token=***');
    const config = (report.appSnapshot as { vsConfigState: { SELECTED_ESC: string; REMOTE_DB_URL: string } }).vsConfigState;
    assert.equal(config.SELECTED_ESC, '***');
    assert.equal(config.REMOTE_DB_URL, 'https://user:***@cloud.test/db');
  });
});

describe('plain JSON of a report', () => {
  test('a cycle becomes "[cyclic]", a value shared by two fields is kept in both, absent values drop', () => {
    const shared = { n: 1 };
    const looped: { [key: string]: unknown } = { name: 'loop', missing: undefined, run: () => 1 };
    looped.self = looped;
    looped.list = [looped, shared];
    assert.deepEqual(toPlainJson({ looped, a: shared, b: shared, when: new Date(0), map: ImmutableMap({ k: List([1]) }) }), {
      looped: { name: 'loop', self: CYCLIC_VALUE, list: [CYCLIC_VALUE, { n: 1 }] },
      a: { n: 1 },
      b: { n: 1 },
      when: '1970-01-01T00:00:00.000Z',
      map: { k: [1] },
    });
  });

  test('document maps of every store state become [_id, _rev] pairs; other fields stay', () => {
    const game = { _id: 'game-data/g1/a1', _rev: '3-x', REC_TYPE: 'GameDto', home: 1 };
    const snapshot = {
      eventDataState: { scheduleDtos: { g1: game }, gameActionDtos: [game], other: 'kept' },
      configState: { SCORES_API_ROOT: 'x' },
      flag: true,
    };
    assert.deepEqual(trimAppSnapshot(snapshot), {
      eventDataState: { scheduleDtos: [['game-data/g1/a1', '3-x']], gameActionDtos: [['game-data/g1/a1', '3-x']], other: 'kept' },
      configState: { SCORES_API_ROOT: 'x' },
      flag: true,
    });
  });
});
