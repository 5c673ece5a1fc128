// The game, team and player data of games as they become active, and every later change of it.
import { Map, Set } from 'immutable';
import { Observable } from 'rxjs';
import { map, pairwise, startWith } from 'rxjs/operators';
import { EVENT_DTOS_KEYSPACE } from '../../../model/constants';
import type { AnyRecord } from '../../../runtime/record-model';
import { is as isRecord } from '../../../model/records';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import type { DtoMap, GameIdSet } from './event-database';
import { type EventDataSource, readDtos } from './shared-readings';

function isGameTeamOrPlayer(dto: AnyRecord | null): boolean {
  return isRecord.GameDto(dto) || isRecord.TeamDto(dto) || isRecord.PlayerDto(dto);
}

/** The game, its two teams and their players, from a collection of event data. */
export function getGameBundle(collection: DtoMap, gameId: string): DtoMap | null {
  const game = collection.get(gameId);
  if (!isRecord.GameDto(game)) return null;
  const { GameHomeTeamId: home, GameAwayTeamId: away } = game;
  const teamIds = [home, away].filter((id): id is string => typeof id === 'string' && id !== '');
  return Map<string, AnyRecord | null>().withMutations((bundle) => {
    bundle.set(gameId, game);
    for (const teamId of teamIds) {
      const team = collection.get(teamId);
      if (isRecord.TeamDto(team)) bundle.set(teamId, team);
    }
    collection.forEach((dto, id) => {
      if (!isRecord.PlayerDto(dto)) return;
      const playerTeams = dto.playerTeamId;
      if (teamIds.some((teamId) => playerTeams.includes(teamId))) bundle.set(id, dto);
    });
  });
}

/** The teams a game's bundle holds, as one key: a bundle sent with other teams must be sent again. */
function teamsKeyOf(collection: DtoMap, gameId: string): string {
  const game = collection.get(gameId);
  return isRecord.GameDto(game) ? JSON.stringify([game.GameHomeTeamId ?? null, game.GameAwayTeamId ?? null]) : '';
}

export function gameRelatedDtoUpdateStream(
  db: EventDataSource,
  gameIdSets: Observable<GameIdSet>,
  log: Logger = NO_LOGGING,
): Observable<DtoMap> {
  return new Observable<DtoMap>((subscriber) => {
    let collection: DtoMap | null = null;
    // Games added while the collection could not build their bundle yet; each is sent once it can.
    let pending = Set<string>();
    // The games of the set whose bundle was sent, with the teams it held. The set and the event data are
    // two readings: a game can join the set before its changed document arrives, and when that change
    // gives the game other teams, the bundle goes again with it, or its teams and players never would.
    const sent = new globalThis.Map<string, string>();
    const emit = (dtos: DtoMap | null) => {
      if (dtos && dtos.size > 0) subscriber.next(dtos);
    };
    const bundleOf = (gameId: string): DtoMap | null => {
      const bundle = collection ? getGameBundle(collection, gameId) : null;
      if (bundle) sent.set(gameId, teamsKeyOf(collection!, gameId));
      return bundle;
    };
    const sendPending = () => {
      for (const gameId of pending) {
        const bundle = bundleOf(gameId);
        if (bundle) {
          pending = pending.remove(gameId);
          emit(bundle);
        }
      }
    };
    const eventData = readDtos({ db, keyspacePrefix: EVENT_DTOS_KEYSPACE, skipConflicts: true, log }).pipe(
      map((dtos) => dtos.filter(isGameTeamOrPlayer)),
    );
    const dataSubscription = eventData.subscribe({
      next: (dtos) => {
        if (collection === null) {
          collection = dtos;
        } else {
          const merged = collection.merge(dtos);
          collection = merged;
          const regrouped = [...sent].filter(([gameId, teams]) => dtos.has(gameId) && teamsKeyOf(merged, gameId) !== teams);
          let changed = dtos;
          for (const [gameId] of regrouped) changed = changed.merge(bundleOf(gameId) ?? Map());
          emit(changed);
        }
        sendPending();
      },
      error: (error) => subscriber.error(error),
    });
    const setChanges = gameIdSets.pipe(startWith(Set<string>()), pairwise());
    const setSubscription = setChanges.subscribe({
      next: ([previous, current]) => {
        for (const gameId of previous.subtract(current)) sent.delete(gameId);
        for (const gameId of current.subtract(previous)) {
          const bundle = bundleOf(gameId);
          if (bundle) emit(bundle);
          else pending = pending.add(gameId);
        }
      },
      error: (error) => subscriber.error(error),
    });
    return () => {
      dataSubscription.unsubscribe();
      setSubscription.unsubscribe();
    };
  });
}
