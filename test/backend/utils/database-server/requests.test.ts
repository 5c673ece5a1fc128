import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDatabaseServerRequest } from '../../../../src/backend/utils/database-server';

test("the database server's requests, which the kit's body parser leaves alone", () => {
  const cases: [url: string, referer: string | undefined, expected: boolean][] = [
    ['/db', undefined, true],
    ['/db/', undefined, true],
    ['/db/event_e1/_bulk_docs?new_edits=false', undefined, true],
    ['/_utils', undefined, true],
    ['/_utils/dashboard.assets/js/bundle.js', undefined, true],
    ['/_session', 'https://venue.example:59243/_utils/', true],
    ['/_all_dbs', '/_utils/#/_all_dbs', true],
    ['/dbx', undefined, false],
    ['/database', undefined, false],
    ['/_utilsx/', undefined, false],
    ['/api/v3/timestamp', undefined, false],
    ['/api/v3/timestamp', 'https://venue.example/_utils', false],
    ['/api/v3/timestamp', 'https://venue.example/scores/_utils/', false],
    ['/api/v3/timestamp', 'not a url at all %%', false],
  ];
  for (const [url, referer, expected] of cases) {
    const req = { url, headers: referer === undefined ? {} : { referer } };
    assert.equal(isDatabaseServerRequest(req), expected, `${url} (Referer ${referer})`);
  }
});
