// The feed entries of "event-data-update": the export formats of games, teams and players.
import { List, type Map } from 'immutable';
import { type GameDto, is as isRecord, type PlayerDto, type TeamDto } from '../../../model/records';
import type { DtoMap } from '../../utils/game-data-streams';

export const OVERRIDE_SCOPE_SCORES = 'OVERRIDE_SCOPE_SCORES';

/**
 * A missing map, a missing scope and a stored null all give null. An empty string is returned as
 * it is, so each caller decides what it means.
 */
function overrideOf(overrides: Map<string, unknown> | null | undefined): unknown {
  const value = overrides?.get(OVERRIDE_SCOPE_SCORES);
  return value === undefined || value === null ? null : value;
}

export function gameToApiFormat(game: GameDto) {
  return {
    dataType: 'game',
    gameName: game.GameName,
    gameNameOverride: game.gameNameOverride ?? null,
    homeTeamId: game.GameHomeTeamId,
    awayTeamId: game.GameAwayTeamId,
  };
}

export function teamToApiFormat(team: TeamDto) {
  // An empty team name override counts as no override and is sent as null. The player overrides
  // below make no such exception: there an empty string is sent as an empty string.
  const override = overrideOf(team.overriddenTeamNames);
  return { dataType: 'team', teamName: team.TeamName, teamNameOverride: override === '' ? null : override };
}

export function playerToApiFormat(player: PlayerDto) {
  return {
    dataType: 'player',
    playerFirstName: player.PlayerFirstName,
    playerLastName: player.PlayerLastName,
    playerJerseyNumber: player.PlayerJerseyNumber,
    playerNameOverride: overrideOf(player.overriddenPlayerNicknames),
    playerJerseyNumberOverride: overrideOf(player.overriddenPlayerJerseyNumbers),
    playerTeamIds: List(player.playerTeamId ?? List()).toArray(),
  };
}

export function toFeedEntries(dtos: DtoMap): { [id: string]: unknown } {
  const entries: { [id: string]: unknown } = {};
  // The record type decides the format. A value that is none of the three types gets no entry at
  // all, rather than a null one, so an id can be in the input and absent from the result.
  dtos.forEach((dto, id) => {
    if (isRecord.GameDto(dto)) entries[id] = gameToApiFormat(dto);
    else if (isRecord.TeamDto(dto)) entries[id] = teamToApiFormat(dto);
    else if (isRecord.PlayerDto(dto)) entries[id] = playerToApiFormat(dto);
  });
  return entries;
}
