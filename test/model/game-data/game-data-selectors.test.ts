/*
 * Checks the selectors and predicates that answer questions about a game from the stored actions:
 * score, overtime, finalization, heartbeats, statistics. A table of cases pairs a list of actions
 * with a selector and its expected answer. Each case runs twice, over a state built from a
 * database update and over one built by dispatching additions, because a selector has to give the
 * same answer before and after the database confirms an action. Predicates that need no stored
 * actions are tested separately at the end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map as ImmutableMap } from 'immutable';
import { create, type GameActionDto, type GameDataState } from '../../../src/model/records';
import { getDtoStorageId } from '../../../src/runtime/revival';
import {
  createGameDataState,
  getCurrentGameActionIndex,
  getGameActionById,
  getGameHeartbeatDto,
  getGameStatusQuo,
  getHeartbeatsByMode,
  getLastUndoableAction,
  getOvertimeFirstPossessionTeamId,
  getPossessionTrackerHeartbeats,
  getScoresGameActionsForGame,
  getShotClockGameStatusQuo,
  getStatGameActionsForGame,
  getStatGameStatusQuo,
  getWonGamesPendingFreeThrowAction,
  hasClockStarted,
  hasFirstPossession,
  isActionFromRegularTime,
  isGameFinalized,
  isGameFinished,
  isGameLoaded,
  isGameOnOvertime,
  isPossessionTrackerHeartbeatAction,
  isStatActionValidForLinking,
  isStatsCollectionFinalized,
  isStatsGameOngoing,
  isStatsStatusInAWeirdState,
  isUserModeHeartbeatAction,
  mergeGameActionUpdates,
} from '../../../src/model/game-data';
import { gameDataStateFor } from '../../../src/model/game-data/game-data-store';
import { NO_LOGGING } from '../../../src/runtime/logging';
import { USER_MODE_POSSESSION_TRACKER, USER_MODE_SCORER } from '../../../src/model/user-modes';
import {
  action,
  AWAY,
  clockStart,
  finalization,
  firstPossession,
  G,
  HOME,
  overtimeStart,
  possession,
  score,
  shotClockStart,
  T,
  undo,
} from '../../helpers/game-actions';
import { storeHarness } from '../../helpers/store-harness';

/**
 * The time at which the game status is asked for, later than every action in the cases, whose
 * offsets end at 21,000.
 */
const NOW = T + 60_000;
const OTHER_GAME = 'game-2';

/**
 * Records are immutable, so set returns a new one and the record held by the case stays as it was.
 */
const withStorageId = (dto: GameActionDto): GameActionDto => dto.set('_id', getDtoStorageId(dto));
const index = (n: number) => create.GameActionIndex({ index: n, createdByClientId: 'client-a' });
/**
 * Placed at T by default; fields come last, so a case can override the timestamp.
 */
const heartbeat = (clientId: string, context: string, fields: object = {}) =>
  action('GameHeartbeatActionDto', 0, { createdByClientId: clientId, context, ...fields });
/**
 * Belongs to HOME, and isMade decides whether it adds to the statistics score.
 */
const statScore = (isMade: boolean, at = 0, fields: object = {}) => action('ScoreStatActionDto', at, { belongsToTeamId: HOME, isMade, ...fields });
const statFinalization = (at = 0, gameId = G) => action('StatGameFinalizationActionDto', at, { belongsToGameId: gameId });
const gameDto = (fields: object = {}) => create.GameDto({ GameId: G, GameHomeTeamId: HOME, GameAwayTeamId: AWAY, ...fields });

/** The state as the database delivers the actions: one update keyed by storage id. */
function fromDatabase(actions: GameActionDto[]): GameDataState {
  // Key and _id are both taken from getDtoStorageId, so they agree for each entry. The entries go
  // in in the order in which the case lists the actions.
  const updates = ImmutableMap(actions.map((dto) => [getDtoStorageId(dto), withStorageId(dto)] as const));
  return mergeGameActionUpdates(createGameDataState(), updates);
}

/** The state right after the client added the actions itself, before any database confirmation. */
function fromAddStarted(actions: GameActionDto[]): GameDataState {
  // Goes through the store's own handler instead of calling the merge function, with a new store
  // on each call so that no actions carry over between cases.
  const { dispatch, state } = storeHarness(gameDataStateFor(NO_LOGGING));
  // One dispatch for each action, in list order; some selectors depend on that order.
  for (const dto of actions) dispatch('gameDataActions.gameActionAddStarted', { gameActionDto: dto, clearGameActionBeingEdited: true });
  return state<GameDataState>('gameDataState');
}

/**
 * Compares lists by id, which keeps failures readable and ignores storage fields that differ
 * between the two ways of building the state.
 */
const ids = (list: Iterable<{ gameActionId: string }>) => [...list].map((dto) => dto.gameActionId);

/**
 * One row of the table. It holds the actions rather than a finished state, so the same row can be
 * run over both kinds of state.
 */
interface Case {
  name: string;
  actions: GameActionDto[];
  /**
   * Returns plain values or ids where it can, since the result is compared with expected by
   * deepEqual.
   */
  select: (state: GameDataState) => unknown;
  expected: unknown;
}

/**
 * Called once for each of the two origins, so the runs do not share records.
 */
function selectorCases(): Case[] {
  const s1 = score(HOME, 2, 1000);
  const s2 = score(AWAY, 1, 2000);
  // Undone at 4000. Counted, it would bring HOME to 2 + 2 = 4; the expected score is 2 to 1.
  const undone = score(HOME, 2, 3000);
  // The relevant actions drop the undone score but keep the undo itself, so s1 and this undo
  // remain. With keepAll all three are returned.
  const undoOfScore = undo(undone, 4000);
  // The boundary at 10,000: s1 at 1000 lies before it, afterOt at 11,000 behind it. Without this
  // action in the state, afterOt counts as regular too.
  const ot = overtimeStart(10_000);
  const afterOt = score(HOME, 1, 11_000);
  const fin = finalization(21, 19, 20_000);
  // isGameFinalized looks for a stored finalization and stays true with this undo present, unlike
  // hasFirstPossession, which ignores an undone action.
  const finUndo = undo(fin, 21_000);
  const fp = firstPossession(HOME, 500);
  // Earlier than fp, and undone at 450 in the cases that use it. If it still counted, AWAY would
  // have had the first possession and overtime would begin with HOME; the expected answer is AWAY
  // because fp gave HOME the first one.
  const fpUndone = firstPossession(AWAY, 400);
  // Used with a second practice start: two starts normally make a started clock, but practice ones
  // are left out when the last argument of hasClockStarted is false.
  const practiceStart = clockStart(100, { isPracticeAction: true });
  const indexed1 = score(HOME, 1, 1000, { index: index(1) });
  const indexed2 = possession(AWAY, 2000, { index: index(2) });
  // Has the highest index, 9, but is a statistics action. The current index must come from scoring
  // and possession actions, which gives 2 from indexed2; s2, listed last, has no index and is
  // skipped.
  const statWithIndex = statScore(true, 3000, { index: index(9) });
  // Has the later timestamp, T + 5000, yet comes first in the list. The selector is expected to
  // return hbNew, which shows that the position in the store decides and not the time.
  const hbOld = heartbeat('client-a', 'possession', { gameActionTimestamp: T + 5000 });
  const hbNew = heartbeat('client-a', 'possession', { gameActionTimestamp: T + 1000 });
  // Same client as hbOld but another context, so it must not be returned for 'possession'.
  const hbScores = heartbeat('client-a', 'scores');
  // The lookup for one client has to pass over this one, while the list of possession-tracker
  // heartbeats includes it.
  const hbOtherClient = heartbeat('client-b', 'possession');
  // The absent cases tell null, false and 0 apart: a missing action, team or index is null, a
  // missing condition is false, and an empty list has size 0.
  return [
    { name: 'the game status counts every stored score', actions: [s1, s2, undone, undoOfScore], select: (s) => getGameStatusQuo(s, G, NOW).currentTeamScore.toJS(), expected: { [HOME]: 2, [AWAY]: 1 } },
    { name: 'the last undoable action is the last relevant score', actions: [s1, s2], select: (s) => getLastUndoableAction(s, G)?.gameActionId, expected: s2.gameActionId },
    { name: 'the relevant scoring actions leave out an undone score', actions: [s1, undone, undoOfScore], select: (s) => ids(getScoresGameActionsForGame(s, G)), expected: [s1.gameActionId, undoOfScore.gameActionId] },
    { name: 'keepAll keeps the undone score and the undo', actions: [s1, undone, undoOfScore], select: (s) => getScoresGameActionsForGame(s, G, true).size, expected: 3 },
    { name: 'scoring actions of another game are not the game\'s', actions: [s1], select: (s) => getScoresGameActionsForGame(s, OTHER_GAME).size, expected: 0 },
    { name: 'without an overtime start every action is regular', actions: [s1, afterOt], select: (s) => isActionFromRegularTime(s, G, afterOt), expected: true },
    { name: 'an action before the overtime start is regular', actions: [s1, ot, afterOt], select: (s) => isActionFromRegularTime(s, G, s1), expected: true },
    { name: 'an action after the overtime start is not regular', actions: [s1, ot, afterOt], select: (s) => isActionFromRegularTime(s, G, afterOt), expected: false },
    { name: 'an action not among the relevant ones counts as regular', actions: [s1, ot, undone, undoOfScore], select: (s) => isActionFromRegularTime(s, G, undone), expected: true },
    { name: 'overtime with an overtime start', actions: [s1, ot], select: (s) => isGameOnOvertime(s, G), expected: true },
    { name: 'no overtime without one', actions: [s1], select: (s) => isGameOnOvertime(s, G), expected: false },
    { name: 'an action by its game-action id', actions: [s1, s2], select: (s) => getGameActionById(s, s2.gameActionId)?.gameActionId, expected: s2.gameActionId },
    { name: 'no action for an unknown id', actions: [s1], select: (s) => getGameActionById(s, 'nope'), expected: null },
    { name: 'a stored finalization finalizes the game', actions: [s1, fin], select: (s) => isGameFinalized(s, G), expected: true },
    { name: 'an undone finalization still finalizes the game', actions: [s1, fin, finUndo], select: (s) => isGameFinalized(s, G), expected: true },
    { name: 'a finalization of another game does not', actions: [fin], select: (s) => isGameFinalized(s, OTHER_GAME), expected: false },
    { name: 'a first possession', actions: [s1, fp], select: (s) => hasFirstPossession(G, s), expected: true },
    { name: 'an undone first possession is none', actions: [fpUndone, undo(fpUndone, 450)], select: (s) => hasFirstPossession(G, s), expected: false },
    { name: 'one clock start is not a started clock', actions: [clockStart(100)], select: (s) => hasClockStarted(G, s, false), expected: false },
    { name: 'two clock starts are', actions: [clockStart(100), clockStart(200)], select: (s) => hasClockStarted(G, s, false), expected: true },
    { name: 'practice starts do not count for the real clock', actions: [practiceStart, clockStart(200, { isPracticeAction: true })], select: (s) => hasClockStarted(G, s, false), expected: false },
    { name: 'the overtime first possession goes to the other team', actions: [fpUndone, undo(fpUndone, 450), fp], select: (s) => getOvertimeFirstPossessionTeamId(s, gameDto()), expected: AWAY },
    { name: 'no overtime first possession without a first possession', actions: [s1], select: (s) => getOvertimeFirstPossessionTeamId(s, gameDto()), expected: null },
    { name: 'the current index is the last scoring or possession index', actions: [indexed1, indexed2, statWithIndex, s2], select: (s) => getCurrentGameActionIndex(s, G)?.get('index' as never), expected: 2 },
    { name: 'no current index when no action has one', actions: [s1, s2], select: (s) => getCurrentGameActionIndex(s, G), expected: null },
    { name: 'the statistics actions of the game', actions: [statScore(true), s1], select: (s) => getStatGameActionsForGame(s, G).size, expected: 1 },
    { name: 'the statistics status counts made scores', actions: [statScore(true), statScore(false)], select: (s) => getStatGameStatusQuo(s, G).currentTeamScore.get(HOME), expected: 1 },
    { name: 'a statistics finalization finalizes the collection', actions: [statScore(true), statFinalization()], select: (s) => isStatsCollectionFinalized(s, G), expected: true },
    { name: 'no statistics finalization', actions: [statScore(true)], select: (s) => isStatsCollectionFinalized(s, G), expected: false },
    { name: 'the shot clock runs after its start', actions: [shotClockStart(0)], select: (s) => getShotClockGameStatusQuo(s, G, T + 2000, false).isRunning, expected: true },
    { name: 'the heartbeat of a game, client and context is the last in store order', actions: [hbOld, hbNew, hbScores], select: (s) => getGameHeartbeatDto(s, G, 'client-a', 'possession')?.gameActionId, expected: hbNew.gameActionId },
    { name: 'no heartbeat of another client', actions: [hbOld], select: (s) => getGameHeartbeatDto(s, G, 'client-c', 'possession'), expected: null },
    { name: 'the possession-tracker heartbeats', actions: [hbOld, hbScores, hbOtherClient, s1], select: (s) => ids(getPossessionTrackerHeartbeats(s)), expected: [hbOld.gameActionId, hbOtherClient.gameActionId] },
    { name: 'the heartbeats of a mode', actions: [hbOld, hbScores, s1], select: (s) => ids(getHeartbeatsByMode(s, USER_MODE_SCORER)), expected: [hbScores.gameActionId] },
    { name: 'statistics are ongoing with statistics actions', actions: [statScore(true)], select: (s) => isStatsGameOngoing(s, gameDto()), expected: true },
    { name: 'statistics are not ongoing without any sign', actions: [s1], select: (s) => isStatsGameOngoing(s, gameDto()), expected: false },
    { name: 'two statistics finalizations without a statistics status are a weird state', actions: [statFinalization(1), statFinalization(2)], select: (s) => isStatsStatusInAWeirdState(s, gameDto()), expected: true },
    { name: 'one statistics finalization is not', actions: [statFinalization(1)], select: (s) => isStatsStatusInAWeirdState(s, gameDto()), expected: false },
    { name: 'a statistics status is never weird', actions: [statFinalization(1), statFinalization(2)], select: (s) => isStatsStatusInAWeirdState(s, gameDto({ statsStatus: 'STATS_STATUS_EXPORTED' })), expected: false },
  ];
}

describe('game-data selectors', () => {
  // The build functions are passed along uncalled, so that each test can create its own state.
  for (const [origin, build] of [
    ['stored from the database', fromDatabase],
    ['added with gameActionAddStarted, before the database confirms them', fromAddStarted],
  ] as const) {
    describe(`over actions ${origin}`, () => {
      for (const { name, actions, select, expected } of selectorCases()) {
        // The state is built inside the test, so an error while building fails this one case
        // instead of stopping the registration of the others.
        test(name, () => assert.deepEqual(select(build(actions)), expected));
      }
    });
  }

  // Uses a state without actions, so the answer can come from the game record alone.
  test('statistics are ongoing by status or by a failed statistics export', () => {
    const empty = createGameDataState();
    // EDITING and EXPORT_NEEDED count as ongoing, EXPORTED does not. Of the two persistence
    // entries the STATS error counts, and a SCORES error on its own changes nothing.
    const cases: [object, boolean][] = [
      [{ statsStatus: 'STATS_STATUS_EDITING' }, true],
      [{ statsStatus: 'STATS_STATUS_EXPORT_NEEDED' }, true],
      [{ statsStatus: 'STATS_STATUS_EXPORTED' }, false],
      [{ qvApiPersistenceState: ImmutableMap({ SCORES: null, STATS: 'export failed' }) }, true],
      [{ qvApiPersistenceState: ImmutableMap({ SCORES: 'export failed', STATS: null }) }, false],
    ];
    // The fields serve as the message, since the cases have no names.
    for (const [fields, expected] of cases) assert.equal(isStatsGameOngoing(empty, gameDto(fields)), expected, JSON.stringify(fields));
  });

  test('predicates of single actions and games', () => {
    // The middle column is computed while the table is built, so a predicate that throws ends the
    // whole test before any comparison.
    const cases: [string, boolean, boolean][] = [
      ['a made statistics score links', isStatActionValidForLinking(statScore(true)), true],
      ['a missed one does not', isStatActionValidForLinking(statScore(false)), false],
      ['a scoring score does not', isStatActionValidForLinking(score(HOME, 1, 0)), false],
      ['a game with a winner is finished', isGameFinished(gameDto({ GameWinnerTeamId: HOME })), true],
      ['a game without one is not', isGameFinished(gameDto()), false],
      ['a possession heartbeat', isPossessionTrackerHeartbeatAction(heartbeat('c', 'possession')), true],
      ['a scores heartbeat is not a possession heartbeat', isPossessionTrackerHeartbeatAction(heartbeat('c', 'scores')), false],
      ['a possession action is not a heartbeat', isPossessionTrackerHeartbeatAction(possession(HOME, 0)), false],
      ['a heartbeat of the mode', isUserModeHeartbeatAction(heartbeat('c', 'possession'), USER_MODE_POSSESSION_TRACKER), true],
      ['a heartbeat of another mode', isUserModeHeartbeatAction(heartbeat('c', 'scores'), USER_MODE_POSSESSION_TRACKER), false],
      ['no mode of that name', isUserModeHeartbeatAction(heartbeat('c', 'scores'), 'USER_MODE_NONE'), false],
    ];
    // Strict comparison: a predicate must return a real boolean, not just a truthy or falsy value.
    for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
  });

  test('loaded games and pending free throws read their maps', () => {
    const pending = score(HOME, 1, 0, { isFreeThrow: true });
    // The two maps are set directly, without any action in the state, to show that these selectors
    // read the maps and do not derive the answer from actions.
    const state = createGameDataState().merge({
      gameActionsLoaded: ImmutableMap({ [G]: true }),
      gameWonHasPendingFreeThrows: ImmutableMap({ [G]: pending }),
    });
    assert.equal(isGameLoaded(state, G), true);
    // A game without an entry gives false, not undefined.
    assert.equal(isGameLoaded(state, OTHER_GAME), false);
    assert.equal(getWonGamesPendingFreeThrowAction(state, G)?.gameActionId, pending.gameActionId);
    // Here a missing entry becomes null, so callers can test for one value.
    assert.equal(getWonGamesPendingFreeThrowAction(state, OTHER_GAME), null);
  });
});
