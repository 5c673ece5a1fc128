import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADMIN, adminJsonRequest, REFUSING_VALIDATION, startDatabaseServer } from './fixture';

type Stored = { _rev: string; n?: number; _revisions?: { start: number; ids: string[] }; _conflicts?: string[] };

test('replicated revisions ("new_edits" false) are stored with their own history, also where a validation function runs', async () => {
  const server = await startDatabaseServer();
  try {
    await server.app.setAdmin(ADMIN.username, ADMIN.password);
    const request = adminJsonRequest(server);
    const cases: { name: string; validated: boolean; fields: object; written: boolean }[] = [
      { name: 'an update, no validation function', validated: false, fields: {}, written: true },
      { name: 'an update that the validation function passes', validated: true, fields: {}, written: true },
      { name: 'an update that the validation function refuses', validated: true, fields: { refused: true }, written: false },
    ];
    let n = 0;
    for (const { name, validated, fields, written } of cases) {
      n += 1;
      const db = `replicated_${n}`;
      assert.equal((await request('PUT', db)).status, 201, name);
      if (validated) assert.equal((await request('PUT', `${db}/_design/check`, { validate_doc_update: REFUSING_VALIDATION })).status, 201, name);
      const first = (await request('PUT', `${db}/doc`, { n: 1 })).body as { rev: string };
      const [, firstHash] = first.rev.split('-');
      // The second revision as a replication sends it: its id and its whole history.
      const second = { _id: 'doc', _rev: '2-00000000000000000000000000000002', _revisions: { start: 2, ids: ['00000000000000000000000000000002', firstHash] }, n: 2, ...fields };
      const answer = await request('POST', `${db}/_bulk_docs`, { docs: [second], new_edits: false });
      assert.equal(answer.status, 201, name);
      const refusals = (answer.body as { error?: string }[]).filter((result) => result.error === 'forbidden').length;
      const stored = (await request('GET', `${db}/doc?revs=true&conflicts=true`)).body as Stored;
      if (written) {
        assert.deepEqual([refusals, stored._rev, stored.n, stored._revisions, stored._conflicts], [0, second._rev, 2, second._revisions, undefined], name);
      } else {
        assert.deepEqual([refusals, stored._rev, stored.n], [1, first.rev, 1], name);
      }
    }
  } finally {
    await server.stop();
  }
});
