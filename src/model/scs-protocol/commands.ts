// A system's shot-clock commands as shot-clock game actions: the document that a command makes for a game,
// and for a court the documents for each game that is running on it.
import { List, type Map } from 'immutable';
import { Tuple } from '../../runtime/values';
import { create, type ShotClockGameActionDto, type ShotClockSetTimeRemainingActionDto } from '../records';
import { ShotClockSystemTimeCommandValues } from './codes';
import { parseScsSeconds } from './reader';

/** A shot-clock game action made from a system's command. */
export type ShotClockCommandDto = ShotClockGameActionDto | ShotClockSetTimeRemainingActionDto;

/**
 * The shot-clock action of the game that a system's command stands for: Start, Stop, Reset, or Set (its
 * `Value` in seconds; a value that is not a number from 0 to 99 gives nothing); any other command gives null.
 */
export function mapCommandMessageToDto(
  message: { Cmd?: unknown; Value?: unknown },
  gameId: string,
): ShotClockCommandDto | null {
  switch (message.Cmd) {
    case ShotClockSystemTimeCommandValues.Start:
      return create.ShotClockStartActionDto({ belongsToGameId: gameId });
    case ShotClockSystemTimeCommandValues.Stop:
      return create.ShotClockStopActionDto({ belongsToGameId: gameId });
    case ShotClockSystemTimeCommandValues.Reset:
      return create.ShotClockResetActionDto({ belongsToGameId: gameId });
    case ShotClockSystemTimeCommandValues.Set: {
      const seconds = parseScsSeconds(message.Value);
      if (seconds === null) return null;
      return create.ShotClockSetTimeRemainingActionDto({ belongsToGameId: gameId, newTimeRemaining: seconds * 1000 });
    }
    default:
      return null;
  }
}

export type CourtCommandTriple<M> = List<ShotClockCommandDto | string | M>;

/**
 * For each game that `gameIdsByCourt` lists for the court (one id, or a collection of ids): the triple
 * (document, court id, message); commands that make no document are left out.
 */
export function mapCommandMessageToActiveCourt<M extends { Cmd?: unknown; Value?: unknown }>(
  message: M,
  courtId: string,
  gameIdsByCourt: Map<string, unknown>,
): List<CourtCommandTriple<M>> {
  const entry = gameIdsByCourt.get(courtId);
  if (entry === undefined || entry === null) return List();
  const gameIds: unknown[] = typeof entry === 'string' ? [entry] : List.isList(entry) || Array.isArray(entry) ? [...(entry as Iterable<unknown>)] : [];
  return List(gameIds)
    .filter((gameId): gameId is string => typeof gameId === 'string')
    .map((gameId) => mapCommandMessageToDto(message, gameId))
    .filter((dto): dto is ShotClockCommandDto => dto !== null)
    .map((dto) => Tuple<(ShotClockCommandDto | string | M)[]>(dto, courtId, message));
}
