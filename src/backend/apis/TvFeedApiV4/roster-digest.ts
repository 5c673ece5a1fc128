// The roster digest: each game's two teams and each team's players, from the whole event data.
import { Map } from 'immutable';
import { is as isRecord } from '../../../model/records';
import type { DtoMap } from '../../utils/game-data-streams';

export interface RosterDigest {
  games: Map<string, { homeTeamId: string | null; awayTeamId: string | null }>;
  rosters: Map<string, Map<string, number>>;
}

export function createRosterDigest(collection: DtoMap): RosterDigest {
  let games = Map<string, { homeTeamId: string | null; awayTeamId: string | null }>();
  const teamIds = new globalThis.Set<string>();
  collection.forEach((dto, id) => {
    if (isRecord.GameDto(dto)) {
      games = games.set(id, { homeTeamId: dto.GameHomeTeamId, awayTeamId: dto.GameAwayTeamId });
    } else if (isRecord.TeamDto(dto)) teamIds.add(id);
  });
  // Players are assigned in a second pass, when every team id is known, so a player that comes
  // before its team in the collection still lands in it. A team without players keeps an empty
  // map.
  const rosters = Map<string, Map<string, number>>().withMutations((result) => {
    for (const teamId of teamIds) result.set(teamId, Map<string, number>());
    collection.forEach((dto, id) => {
      if (!isRecord.PlayerDto(dto)) return;
      dto.playerTeamId.forEach((teamId) => {
        // The stored 0 is the same for each player, so the inner map works as a set of player ids.
        // A player naming two known teams lands in both.
        if (teamIds.has(teamId)) result.set(teamId, result.get(teamId)!.set(id, 0));
      });
    });
  });
  return { games, rosters };
}
