/*
 * Pins the two route tables and the route name constants against literal values. Both tables are
 * compared as ordered lists of entries, so adding, dropping, renaming or moving a route fails
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import clientRoutes, * as routes from '../../src/model/client-routes';

test('the scores routes: each name constant is its own name and keys its path and game flag, catch-all last', () => {
  // name constant, its expected value, path, game-related
  const expected: [string, string, string, boolean][] = [
    [routes.GameList, 'GameList', '/', false],
    [routes.GameInspect, 'GameInspect', '/scoring/:gameId/inspect', true],
    [routes.GameScoring, 'GameScoring', '/scoring/:gameId', true],
    [routes.ExternalDisplay, 'ExternalDisplay', '/display/:externalDisplayId', false],
    [routes.NotFound, 'NotFound', '*', false],
  ];
  // Checked against literals first, because the next assertion uses the constants themselves as
  // expected keys and would not notice a changed value.
  assert.deepEqual(
    expected.map(([constant]) => constant),
    expected.map(([, name]) => name),
  );
  // Order counts in this comparison: '*' matches any path, so NotFound has to remain the last
  // entry.
  assert.deepEqual(
    Object.entries(clientRoutes).map(([name, route]) => [name, route.path, route.method, route.isGameRelatedRoute]),
    expected.map(([constant, , path, gameRelated]) => [constant, path, 'get', gameRelated]),
  );
});

test('the commentator routes and the other route names', () => {
  // The game flag is not compared for these routes.
  assert.deepEqual(
    Object.entries(routes.commentatorRoutes).map(([name, route]) => [name, route.path, route.method]),
    [
      [routes.EventList, '/', 'get'],
      [routes.EventDetails, '/event/:eventId', 'get'],
      [routes.GameCommentator, '/event/:eventId/game/:gameId', 'get'],
    ],
  );
  // ExternalPossessionTracker is a name without an entry in either table compared here.
  assert.deepEqual(
    [routes.EventList, routes.EventDetails, routes.GameCommentator, routes.ExternalPossessionTracker],
    ['EventList', 'EventDetails', 'GameCommentator', 'ExternalPossessionTracker'],
  );
});
