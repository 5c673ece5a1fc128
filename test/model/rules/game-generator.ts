// A generated full game as scorer, possession and shot-clock clients write it (about 800 actions), for the
// rules benchmark and for tests that compare entry points over a realistic game.
import { Map } from 'immutable';
import type { GameActionDto } from '../../../src/model/records';
import { createGameAction } from '../../helpers/game-actions';
import { seededRandom } from '../../helpers/random';



/** One game's actions as scorer, possession and shot-clock clients write them, in the order written. */
export function generateGame(gameId: string, start: number, seed: number): GameActionDto[] {
  // The whole game is drawn from this one generator, so equal arguments give an equal game. Adding
  // or moving a random() call changes what follows it.
  const random = seededRandom(seed);
  const home = `${gameId}-home`;
  const away = `${gameId}-away`;
  const actions: GameActionDto[] = [];
  let time = start;
  let sequence = 0;
  // Appends one action and returns it, so that later ones can name its id. Time advances by 200 to
  // 799 ms and the creation time lies at most 49 ms behind, so both rise from action to action.
  // The given fields are spread last and win over the defaults.
  const add = (type: string, fields: object = {}): GameActionDto => {
    sequence += 1;
    time += 200 + Math.floor(random() * 600);
    const made = createGameAction(type, {
      gameActionId: `${gameId}-${String(sequence).padStart(4, '0')}`,
      belongsToGameId: gameId,
      gameActionTimestamp: time,
      gameActionCreatedAt: time + Math.floor(random() * 50),
      createdByClientId: 'bench-client',
      ...fields,
    });
    actions.push(made);
    return made;
  };
  add('GameHeartbeatActionDto', { context: 'scores' });
  add('FirstPossessionActionDto', { firstPossessionTeamId: home });
  add('ClockStartActionDto');
  let team = home;
  let scores = { [home]: 0, [away]: 0 };
  let timeouts = 0;
  // The limit is tested only between turns. A turn adds at most seven actions, in the foul branch,
  // so a game ends with 790 to 796 of them.
  while (actions.length < 790) {
    add('PossessionActionDto', { belongsToTeamId: team, context: 'possession' });
    add('ShotClockStartActionDto');
    const roll = random();
    // A team at 19 or more no longer scores, and the same roll then falls into the foul branch.
    // From 18 a 2-pointer still counts, so a tally stops at 20 at most.
    if (roll < 0.45 && scores[team] < 19) {
      const points = random() < 0.3 ? 2 : 1;
      const made = add('ScoreActionDto', { scoringTeamId: team, scoringPlayerId: `${team}-p${Math.floor(random() * 4)}`, scoringAddedPoints: points });
      scores = { ...scores, [team]: scores[team] + points };
      if (random() < 0.05) {
        add('UndoActionDto', { invalidatesPreviousActionId: made.gameActionId, context: 'scores' });
        // The tally follows the undo, otherwise the limit of 19 would count points that no longer
        // stand.
        scores = { ...scores, [team]: scores[team] - points };
      }
      add('ScoreStatActionDto', { belongsToTeamId: team, isMade: true, addedPoints: points });
    } else if (roll < 0.6) {
      add('FoulActionDto', { foulingTeamId: team, foulingPlayerId: `${team}-p${Math.floor(random() * 4)}` });
      add('ClockStopActionDto');
      add('ShotClockStopActionDto');
      add('ClockStartActionDto');
    } else if (roll < 0.62 && timeouts < 3) {
      // After the third timeout a roll between 0.6 and 0.62 sets the shot clock instead.
      timeouts += 1;
      const taken = add('TimeoutActionDto', { startedByTeamId: team });
      add('TimeoutEndedActionDto', { linkedTimeoutActionId: taken.gameActionId });
      add('ClockStartActionDto');
    } else {
      add('ShotClockSetTimeRemainingActionDto', { newTimeRemaining: 7000 });
    }
    add('ShotClockResetActionDto');
    team = team === home ? away : home;
  }
  return actions;
}

/** The actions keyed by their storage ids, as the feed holds them. */
export function byStorageId(actions: GameActionDto[]): Map<string, GameActionDto> {
  // The type and the id are both part of the key. At this size an immutable Map does not iterate
  // in the order written, so readers have to sort.
  return Map(actions.map((action) => [`game-data/${action.belongsToGameId}/${action.REC_TYPE}/${action.gameActionId}`, action]));
}

