// The feed actions: per game that has its document, the actions the feed computes its status from.
import { Map, type OrderedMap } from 'immutable';
import { defer, type Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { type GameActionDto, is as isRecord } from '../../../model/records';
import { isPracticeAction, isScoresGameAction } from '../../../model/rules/game-status-quo';
import type { GamesAndActions } from '../../utils/game-data-streams';

export type FeedActions = Map<string, OrderedMap<string, GameActionDto>>;

/** Per game that has its document: the actions that pass the test, practice actions removed. */
export function getActionsForTvFeedApi(
  stream: Observable<GamesAndActions>,
  test: (action: unknown) => boolean,
): Observable<FeedActions> {
  return defer(() => {
    // The cut of a game's actions is kept while that game's actions are unchanged.
    const cuts = new WeakMap<object, OrderedMap<string, GameActionDto>>();
    const cut = (actions: OrderedMap<string, GameActionDto>) => {
      let result = cuts.get(actions);
      if (!result) {
        result = actions.filter((action) => test(action) && !isPracticeAction(action));
        cuts.set(actions, result);
      }
      return result;
    };
    return stream.pipe(
      map((games) =>
        Map<string, OrderedMap<string, GameActionDto>>().withMutations((result) => {
          games.forEach((entry, gameId) => {
            if (!entry.gameDto) return;
            const actions = cut(entry.gameActionDtos);
            if (actions.size > 0) result.set(gameId, actions);
          });
        }),
      ),
    );
  });
}

export function isTvFeedAction(action: unknown): boolean {
  return isScoresGameAction(action) || isRecord.PossessionActionDto(action) || isRecord.ShotClockGameActionDto(action);
}
