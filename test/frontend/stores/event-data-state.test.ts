/*
 * Stores documents through the update and conflict actions and checks what the event data keeps
 * and what the lookups and streams make of it. Small factories build records with a storage id
 * such as 'g/g1' and a separate identity such as 'g1'; `appWith` sends them through the same
 * action the handler tests use. Name and colour lookups work on single records, while the lists,
 * counts and by-id lookups need the stored state. `isGameOver` goes further and takes the root
 * state, since recorded game actions count too. States are read again after each dispatch, because
 * an older reference keeps the older data.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List, Map as ImmutableMap } from 'immutable';
import { BehaviorSubject } from 'rxjs';
import {
  getActiveGameId$,
  getActiveGameIds,
  getCourtName,
  getDefaultJerseyColors,
  getDivisionName,
  getEventDto,
  getGameDto,
  getGameName,
  getMaybeActiveStatsGameIds,
  getOngoingScoresGamesCount,
  getOngoingStatsGamesCount,
  getPlayerJerseyNumber,
  getPlayerName,
  getPlayerRelatedTeamId,
  getScoreboardConfigDto,
  getSelectedEventDto$,
  getTeamDto,
  getTeamJerseyColor,
  getTeamName,
  getTeamPlayerDtos,
  getTeamSides,
  isGameActive,
  isGameOver,
  isScheduleLoaded,
} from '../../../src/frontend/stores';
import { create, type EventDataState, type EventDto } from '../../../src/model/records';
import { finalization, G, T, undo } from '../../helpers/game-actions';
import { scoresApp } from '../ui/scores-app';

/**
 * `fields` is spread last, so a case can override any default, `GameName` included. The storage id
 * differs from the identity on purpose of the lookups: state keys are 'g1', update payloads use
 * 'g/g1'.
 */
const game = (GameId: string, fields: object = {}) => create.GameDto({ _id: `g/${GameId}`, GameId, GameName: `Game ${GameId}`, ...fields });
const team = (TeamId: string, fields: object = {}) => create.TeamDto({ _id: `t/${TeamId}`, TeamId, TeamName: `Team ${TeamId}`, ...fields });
/**
 * No team or jersey number is set by default, which the 'N/A' jersey case and the player without a
 * team rely on.
 */
const player = (PlayerId: string, fields: object = {}) =>
  create.PlayerDto({ _id: `p/${PlayerId}`, PlayerId, PlayerFirstName: 'Ann', PlayerLastName: 'Lee', ...fields });
const event = create.EventDto({ _id: 'ev/e1', EventId: 'e1', EventName: 'Cup' });
const court = create.CourtDto({ _id: 'c/c1', CourtId: 'c1', Name: 'Centre' });
/**
 * Keys the payload by storage id, the shape the update action receives; two documents with the
 * same `_id` would collapse into the later one.
 */
const updates = (...documents: { get(key: '_id'): unknown }[]) => ImmutableMap(documents.map((document) => [String(document.get('_id')), document]));

/**
 * Without documents nothing is dispatched and the state stays initial. `events` is a function, so
 * it returns the current state on each call and not the one at creation.
 */
function appWith(...documents: { get(key: '_id'): unknown }[]) {
  const app = scoresApp();
  if (documents.length > 0) app.dispatch('databaseActions.dtoUpdatesReceived', updates(...documents));
  return { ...app, events: () => app.state<EventDataState>('eventDataState') };
}

describe('eventDataState handlers', () => {
  test('schedule documents are stored by identity; game actions and venue-server adverts are not', () => {
    const { events } = appWith(
      event,
      court,
      game('g1'),
      finalization(1, 0, T),
      create.VenueServerDto({ _id: 'vs/v1', venueServerId: 'v1', venueServerLastSeenAt: T }),
    );
    // Keys are sorted first, as this case is about which documents are stored and not about their
    // order. Two of the five sent are absent: the finalization and the venue server.
    assert.deepEqual([...events().scheduleDtos.keys()].sort(), ['c1', 'e1', 'g1']);
    assert.equal(isScheduleLoaded(events()), true);
  });

  test('a null document removes the stored one, by key or by its storage id; an unknown id changes nothing', () => {
    const app = appWith(event, court, game('g1'));
    const before = app.events();
    // A null value means deletion. For an id that matches nothing the state object itself must
    // stay the same, so the comparison that follows is by identity.
    app.dispatch('databaseActions.dtoUpdatesReceived', ImmutableMap({ 'no/such': null }));
    assert.equal(app.events(), before);
    // One payload uses both ways to name a document: 'g/g1' is matched through the `_id` of the
    // stored game, while 'c1' is the state key itself. Only the event is left.
    app.dispatch('databaseActions.dtoUpdatesReceived', ImmutableMap({ 'g/g1': null, c1: null }));
    assert.deepEqual([...app.events().scheduleDtos.keys()], ['e1']);
  });

  test('a payload with values that are not documents is skipped, the rest is stored', () => {
    const app = appWith();
    // `b` has an `_id` but is a plain object, not a record, so having an id is not enough to be
    // stored. One bad entry must not stop the valid game behind it.
    app.dispatch('databaseActions.dtoUpdatesReceived', ImmutableMap<string, unknown>({ a: 'text', b: { _id: 'x' }, 'g/g2': game('g2') }));
    assert.deepEqual([...app.events().scheduleDtos.keys()], ['g2']);
  });

  test('a conflicting revision takes the place of its revision id in the conflicts', () => {
    // The conflicts start as bare revision ids. When the losing record with revision '2-c'
    // arrives, it replaces that id at the same position, giving ['2-b', record], and the stored
    // game remains the '3-a' one.
    const app = appWith(game('g1', { _rev: '3-a', _conflicts: List(['2-b', '2-c']) }));
    const losing = game('g1', { _rev: '2-c', GameName: 'Old name' });
    app.dispatch('databaseActions.dtoConflictsReceived', losing);
    const conflicts = getGameDto(app.events(), 'g1')?._conflicts;
    assert.deepEqual(conflicts?.toArray(), ['2-b', losing]);
    const before = app.events();
    // Two conflicts that find no place: 'g9' is not stored, and '1-z' is not among the revisions
    // listed for 'g1'. Neither is appended, and the state object stays the same.
    app.dispatch('databaseActions.dtoConflictsReceived', game('g9', { _rev: '2-c' }));
    app.dispatch('databaseActions.dtoConflictsReceived', game('g1', { _rev: '1-z' }));
    assert.equal(app.events(), before);
  });

  test('login and logout clear the schedule', () => {
    // Both actions get the login triple as payload, and each runs on its own app, so the logout
    // result does not rest on the login having cleared the schedule.
    for (const type of ['loginActions.loginSucceeded', 'loginActions.logoutSucceeded']) {
      const app = appWith(event);
      app.dispatch(type, ['e1', 'l', 'r']);
      assert.equal(isScheduleLoaded(app.events()), false, type);
    }
  });
});

describe('event-data lookups', () => {
  test('names, numbers and colours, with and without overrides', () => {
    // Holds a different value for each scope. Lookups called without a scope return 'Scores',
    // which shows that OVERRIDE_SCOPE_SCORES is the default.
    const overridden = { OVERRIDE_SCOPE_SCORES: 'Scores', OVERRIDE_SCOPE_TV: 'TV' };
    // Padding fills the number to ten characters and drops the '#', so '7' becomes nine zeros and
    // a 7, but a missing number stays 'N/A' even then. The team lookup follows the order of its
    // arguments, not of the player's list: with teams ['a', 'b'] and arguments 'b', 'a' it gives
    // 'b'. Swapping the sides exchanges the default colours along with the team ids.
    const cases: [name: string, actual: unknown, expected: unknown][] = [
      ['team name', getTeamName(team('t1')), 'Team t1'],
      ['team name override', getTeamName(team('t1', { overriddenTeamNames: ImmutableMap(overridden) })), 'Scores'],
      ['team name of another scope', getTeamName(team('t1', { overriddenTeamNames: ImmutableMap(overridden) }), 'OVERRIDE_SCOPE_TV'), 'TV'],
      ['no team', getTeamName(null), ''],
      ['player name', getPlayerName(player('p1')), 'Lee Ann'],
      ['player nickname', getPlayerName(player('p1', { overriddenPlayerNicknames: ImmutableMap(overridden) })), 'Scores'],
      ['no player', getPlayerName(undefined), ''],
      ['jersey #7', getPlayerJerseyNumber(player('p1', { PlayerJerseyNumber: '7' })), '#7'],
      ['jersey padded', getPlayerJerseyNumber(player('p1', { PlayerJerseyNumber: '7' }), undefined, true), '0000000007'],
      ['jersey override', getPlayerJerseyNumber(player('p1', { PlayerJerseyNumber: '7', overriddenPlayerJerseyNumbers: ImmutableMap({ OVERRIDE_SCOPE_SCORES: '23' }) })), '#23'],
      ['no jersey number', getPlayerJerseyNumber(player('p1')), 'N/A'],
      ['empty jersey number', getPlayerJerseyNumber(player('p1', { PlayerJerseyNumber: '' }), undefined, true), 'N/A'],
      ['jersey of no player', getPlayerJerseyNumber(null), ''],
      ['jersey colour', getTeamJerseyColor(team('t1', { jerseyColors: ImmutableMap({ OVERRIDE_SCOPE_SCORES: '#ffeb3b' }) })), '#ffeb3b'],
      ['jersey colour of another scope', getTeamJerseyColor(team('t1', { jerseyColors: ImmutableMap({ OVERRIDE_SCOPE_SCORES: '#ffeb3b' }) }), 'OVERRIDE_SCOPE_TV'), null],
      ['no team colour', getTeamJerseyColor(null), null],
      ['"FINAL GAME 1" is "Final"', getGameName(game('g1', { GameName: 'FINAL GAME 1' })), 'Final'],
      ['every occurrence, any case', getGameName(game('g1', { GameName: 'final game 1 / Final Game 1' })), 'Final / Final'],
      ['only the literal text', getGameName(game('g1', { GameName: 'Final Gamex1' })), 'Final Gamex1'],
      ['name override', getGameName(game('g1', { GameName: 'Final Game 1', gameNameOverride: 'Big final' })), 'Big final'],
      ['no game', getGameName(null), ''],
      ['sides', getTeamSides(game('g1', { GameHomeTeamId: 'h', GameAwayTeamId: 'a' })), { home: 'h', away: 'a' }],
      ['swapped sides', getTeamSides(game('g1', { GameHomeTeamId: 'h', GameAwayTeamId: 'a', teamSidesSwapped: true })), { home: 'a', away: 'h' }],
      ['default colours', getDefaultJerseyColors(game('g1')), { home: '#ca3233', away: '#03a9f4' }],
      ['swapped default colours', getDefaultJerseyColors(game('g1', { teamSidesSwapped: true })), { home: '#03a9f4', away: '#ca3233' }],
      ['related team: the first', getPlayerRelatedTeamId(player('p', { playerTeamId: List(['a', 'b']) }), 'b', 'a'), 'b'],
      ['related team: the second', getPlayerRelatedTeamId(player('p', { playerTeamId: List(['a']) }), 'b', 'a'), 'a'],
      ['related team: none', getPlayerRelatedTeamId(player('p', { playerTeamId: List(['c']) }), 'b', 'a'), null],
    ];
    // The lookups already ran while the table was being built, so one that throws ends the whole
    // test before any row is compared. For wrong values, the name given as message identifies the
    // row.
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });

  test('documents by id, asserted of their type', () => {
    const { events } = appWith(event, court, game('g1'), team('t1'), player('p1', { playerTeamId: List(['t1']) }), player('p2'));
    assert.equal(getGameDto(events(), 'g1')?.GameId, 'g1');
    assert.equal(getGameDto(events(), 'missing'), null);
    // An id that exists but belongs to another kind of document throws, unlike a missing game,
    // which gives null. Mixing up ids therefore fails at once instead of passing a wrong record
    // on.
    assert.throws(() => getTeamDto(events(), "g1"), /Expecting Record instance of type "TeamDto"/);
    assert.equal(getEventDto(events(), 'e1').EventName, 'Cup');
    assert.throws(() => getEventDto(events(), "c1"), /Expecting Record instance of type "EventDto"/);
    assert.equal(getCourtName(events(), 'c1'), 'Centre');
    // Missing courts fall back to a fixed text, whereas the division lookup below returns the
    // fallback handed in by its caller.
    assert.equal(getCourtName(events(), 'c9'), 'Unassigned');
    assert.equal(getDivisionName(events(), 'd9', 'None'), 'None');
    // Only 'p1' lists the team in `playerTeamId`; 'p2' is stored as well but has no team, so it is
    // left out.
    assert.deepEqual(getTeamPlayerDtos(events(), 't1').map((p) => p.PlayerId), ['p1']);
    assert.equal(getScoreboardConfigDto(events()), null);
  });

  test('game lists and counts', () => {
    const started = { gameIsActive: true, GameStartDate: T };
    const { events, state } = appWith(
      game('active', started),
      game('won', { GameWinnerTeamId: 't1' }),
      game('exported', { gameIsActive: true, statsStatus: 'STATS_STATUS_EXPORTED' }),
      game('custom', { ...started, isPartOfCustomGame: true }),
      game('deleted', { ...started, DeleteIt: true }),
      game('unstarted', { gameIsActive: true }),
      game('editing', { statsStatus: 'STATS_STATUS_EDITING' }),
      game('editing-deleted', { statsStatus: 'STATS_STATUS_EDITING', DeleteIt: true }),
    );
    // Goes by `gameIsActive` alone: deleted, custom and unstarted games are included, and the ids
    // come in the order in which the games were stored.
    assert.deepEqual(getActiveGameIds(events()), ['active', 'exported', 'custom', 'deleted', 'unstarted']);
    // Here 'won' is in although it is not active, while the exported game and both games being
    // edited are out, so the list depends on `statsStatus` and not on activity.
    assert.deepEqual(getMaybeActiveStatsGameIds(events()), ['active', 'won', 'custom', 'deleted', 'unstarted']);
    // Much stricter than the list of active ids: of its five games, only 'active' has a start date
    // and is neither deleted nor part of a custom game.
    assert.equal(getOngoingScoresGamesCount(events()), 1);
    assert.equal(getOngoingStatsGamesCount(events(), state('gameDataState')), 1);
    assert.equal(isGameActive(events(), 'active'), true);
    assert.equal(isGameActive(events(), 'won'), false);
    assert.equal(isGameActive(events(), 'missing'), false);
  });

  test('isGameOver: a winner, or a finalisation even after it is undone; a missing game fails', () => {
    const app = appWith(game(G), game('won', { GameWinnerTeamId: 't1' }));
    // Fetches the root state at each call, so every check sees the actions dispatched just before
    // it.
    const root = () => app.app.getState() as never;
    assert.equal(isGameOver('won', root()), true);
    assert.equal(isGameOver(G, root()), false);
    const final = finalization(21, 19, T);
    app.dispatch('gameDataActions.gameActionAddStarted', ImmutableMap({ gameActionDto: final }));
    assert.equal(isGameOver(G, root()), true);
    // The undo is a further action added one time unit later; it does not take the finalization
    // out. The game therefore still counts as over, and code that needs to know whether a result
    // stands cannot rely on this lookup.
    app.dispatch('gameDataActions.gameActionAddStarted', ImmutableMap({ gameActionDto: undo(final, T + 1) }));
    assert.equal(isGameOver(G, root()), true);
    // A missing game throws rather than giving false, so callers need to know that the game is
    // stored before they ask.
    assert.throws(() => isGameOver('missing', root()), /Assertion failed/);
  });

  test('the streams: the selected event once stored; active game ids only on change', () => {
    const app = appWith();
    // The subject is not connected to the store: a dispatch reaches the streams only when the new
    // state is pushed with `next`.
    const states = new BehaviorSubject(app.app.getState() as never);
    const seen: EventDto[] = [];
    getSelectedEventDto$(states).subscribe((dto) => seen.push(dto));
    app.dispatch('loginActions.loginSucceeded', ['e1', 'l', 'r']);
    states.next(app.app.getState() as never);
    // The login has selected 'e1', but its document is not stored yet, so the stream stays silent
    // instead of emitting null. The event comes through once the update has arrived.
    assert.equal(seen.length, 0);
    app.dispatch('databaseActions.dtoUpdatesReceived', updates(event));
    states.next(app.app.getState() as never);
    assert.deepEqual(seen.map((dto) => dto.EventId), ['e1']);

    // Starts from a state that holds the event but no game, which accounts for the empty list as
    // the first emission.
    const eventStates = new BehaviorSubject(app.events());
    const ids: string[][] = [];
    getActiveGameId$(eventStates).subscribe((list) => ids.push(list));
    app.dispatch('databaseActions.dtoUpdatesReceived', updates(game('g1', { gameIsActive: true })));
    eventStates.next(app.events());
    // Storing a team yields a new state with the same active ids, so nothing is emitted a third
    // time. Subscribers can treat each emission as a real change of the list.
    app.dispatch('databaseActions.dtoUpdatesReceived', updates(team('t1')));
    eventStates.next(app.events());
    assert.deepEqual(ids, [[], ['g1']]);
  });
});
