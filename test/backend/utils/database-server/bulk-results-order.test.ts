/*
 * Checks that the answer to a bulk write lists its results in the order of the documents sent. The
 * first test goes through a running database server, once without and once with a validation
 * function; the second calls the sorting function directly with results it can and cannot match.
 * Callers that pair results with documents by position depend on this order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inDocumentOrder } from '../../../../src/backend/utils/database-server/bulk-results-order';
import { ADMIN, adminJsonRequest, REFUSING_VALIDATION, startDatabaseServer } from './fixture';

type Result = { id?: string; ok?: boolean; rev?: string; error?: string };

test('a bulk write is answered in the order of its documents, with or without a validation function', async () => {
  const server = await startDatabaseServer();
  try {
    await server.app.setAdmin(ADMIN.username, ADMIN.password);
    const request = adminJsonRequest(server);
    // Each round uses a database of its own, so the validation function of the second does not
    // affect the first.
    for (const validated of [false, true]) {
      const db = validated ? 'validated' : 'plain';
      assert.equal((await request('PUT', db)).status, 201);
      // The design document must be stored before the bulk write, since validation applies only to
      // writes that come after it.
      if (validated) assert.equal((await request('PUT', `${db}/_design/check`, { validate_doc_update: REFUSING_VALIDATION })).status, 201);
      // Enough documents that the checks run side by side finish out of order; every 97th one refused.
      const docs = Array.from({ length: 1000 }, (_, i) => ({ _id: `d${String(i).padStart(4, '0')}`, n: i, refused: i % 97 === 5 }));
      const answer = await request('POST', `${db}/_bulk_docs`, { docs });
      assert.equal(answer.status, 201, db);
      const results = answer.body as Result[];
      // Refused documents keep their place too: the list of ids has to be complete, with errors
      // and successes mixed.
      assert.deepEqual(
        results.map((result) => result.id),
        docs.map((doc) => doc._id),
        db,
      );
      // Collects the positions of the refused results. The remainder is 5 for 5, 102, 199 and so
      // on up to 975, which makes 11 of the 1000 documents.
      const refusedAt = results.flatMap((result, i) => (result.error === 'forbidden' ? [i] : []));
      // The plain database has no validation function, so the same refused flags have no effect
      // there and the list is empty.
      assert.deepEqual(refusedAt, validated ? docs.flatMap((doc, i) => (doc.refused ? [i] : [])) : [], db);
      // Each new revision is the one stored for the document at that position.
      const stored = (await request('GET', `${db}/d0500`)).body as { _rev: string; n: number };
      // Document 500 suits both rounds: 500 % 97 is 15, so it is not refused and has a revision to
      // compare.
      assert.deepEqual([results[500].rev, stored.n], [stored._rev, 500], db);
    }
  } finally {
    await server.stop();
  }
});

test('results that cannot be matched one to one are left as they are', () => {
  // The id "a" occurs twice, so matching by id alone is not enough: its results are handed out in
  // the order they came, n 1 to the first and n 2 to the last document.
  const docs = [{ _id: 'a' }, { _id: 'b' }, { _id: 'a' }];
  const cases: { name: string; results: unknown; expected: unknown }[] = [
    { name: 'matched by id', results: [{ id: 'b' }, { id: 'a', n: 1 }, { id: 'a', n: 2 }], expected: [{ id: 'a', n: 1 }, { id: 'b' }, { id: 'a', n: 2 }] },
    { name: 'a replicated write answering only its failures', results: [{ id: 'b', error: 'forbidden' }], expected: [{ id: 'b', error: 'forbidden' }] },
    { name: 'a result without an id', results: [{ id: 'b' }, {}, { id: 'a' }], expected: [{ id: 'b' }, {}, { id: 'a' }] },
    { name: 'an id that is no document of the write', results: [{ id: 'b' }, { id: 'c' }, { id: 'a' }], expected: [{ id: 'b' }, { id: 'c' }, { id: 'a' }] },
    { name: 'no array', results: { error: 'bad_request' }, expected: { error: 'bad_request' } },
  ];
  // The name of the case is the assertion message, so a failure tells which one it was.
  for (const { name, results, expected } of cases) assert.deepEqual(inDocumentOrder(docs, results), expected, name);
});
