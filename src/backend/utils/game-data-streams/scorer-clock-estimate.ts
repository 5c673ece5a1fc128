// The estimated clock of each game's scorer: the newest creation time of a scores action that arrived
// live, advanced by the local time elapsed since it arrived.
import { is, Map } from 'immutable';
import { interval, Observable } from 'rxjs';
import type { GameActionDto } from '../../../model/records';
import { isScoresGameAction } from '../../../model/rules/game-status-quo';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { belongsTo, SCORER_CLOCK_TICK } from './event-database';
import { createGameActionEvents } from './game-actions';
import { getGameIdStream } from './game-ids';
import type { EventDataSource } from './shared-readings';

export type ScorerClockEstimates = Map<string, number>;

export function getScorerClockEstimateStream(
  db: EventDataSource,
  log: Logger = NO_LOGGING,
  ticker: Observable<unknown> = interval(SCORER_CLOCK_TICK),
  clock: () => number = () => Date.now(),
): Observable<ScorerClockEstimates> {
  return new Observable<ScorerClockEstimates>((subscriber) => {
    // Per loaded game: null until its first counted action, else the newest creation time and when it was seen.
    const games = new globalThis.Map<string, { newest: number; notedAt: number } | null>();
    let anyLoaded = false;
    let last: ScorerClockEstimates | null = null;
    const publish = () => {
      if (!anyLoaded) return;
      const now = clock();
      const estimates = Map<string, number>().withMutations((result) => {
        for (const [gameId, entry] of games) {
          if (entry) result.set(gameId, entry.newest + (now - entry.notedAt));
        }
      });
      if (last !== null && is(last, estimates)) return;
      last = estimates;
      subscriber.next(estimates);
    };
    const events = createGameActionEvents(db, getGameIdStream(db, true, true, log), log);
    const eventSubscription = events.subscribe({
      next: (event) => {
        switch (event.kind) {
          case 'loaded':
            anyLoaded = true;
            if (!games.has(event.gameId)) games.set(event.gameId, null);
            publish();
            return;
          case 'unloaded':
            games.delete(event.gameId);
            publish();
            return;
          case 'fetched':
            // The actions already in the database when the game was loaded say nothing of the scorer's clock now.
            return;
          case 'live': {
            let grown = false;
            event.actions.forEach((dto) => {
              const gameId = belongsTo(dto);
              if (gameId === undefined || !games.has(gameId) || !isScoresGameAction(dto)) return;
              const createdAt = (dto as unknown as GameActionDto).gameActionCreatedAt;
              const entry = games.get(gameId);
              if (createdAt > (entry?.newest ?? 0)) {
                games.set(gameId, { newest: createdAt, notedAt: clock() });
                grown = true;
              }
            });
            if (grown) publish();
            return;
          }
        }
      },
      error: (error) => subscriber.error(error),
    });
    const tickSubscription = ticker.subscribe(() => publish());
    return () => {
      eventSubscription.unsubscribe();
      tickSubscription.unsubscribe();
    };
  });
}
