// The fields of imported documents that are owned locally (team names, jersey colours, game names, the
// event's display settings): an import keeps the stored values, and a game's activity and statistics status
// follow both the stored and the imported copy.
import type { List, Map } from 'immutable';
import { EventDtoOverrideFields, GameDtoOverrideFields, PlayerDtoOverrideFields, TeamDtoOverrideFields } from '../../../model/records';
import type { AnyRecord } from '../../../runtime/record-model';
import { getDtoId } from '../../../runtime/revival';
import { isOfType } from '../../../runtime/record-model';

type FieldRecord = AnyRecord & { get(name: string): unknown; set(name: string, value: unknown): FieldRecord };

function field<T>(record: unknown, name: string): T {
  return (record as { get(name: string): unknown }).get(name) as T;
}

const OVERRIDE_FIELDS_BY_TYPE: { [recType: string]: List<List<unknown>> } = {
  TeamDto: TeamDtoOverrideFields,
  PlayerDto: PlayerDtoOverrideFields,
  GameDto: GameDtoOverrideFields,
  EventDto: EventDtoOverrideFields,
};

/** The imported document with the locally owned values of its stored copy (same type and id); idempotent. */
export function applyOverrideFields<T extends object>(imported: T, stored: Map<string, unknown>): T {
  const recType = field<string>(imported, 'REC_TYPE');
  const fields = OVERRIDE_FIELDS_BY_TYPE[recType];
  if (!fields) return imported;
  const found = stored.get(getDtoId(imported));
  const storedCopy = found && isOfType(recType, found) ? (found as FieldRecord) : null;
  let result = imported as unknown as FieldRecord;
  if (storedCopy) {
    for (const pair of fields) {
      const name = pair.get(0) as string;
      result = result.set(name, storedCopy.get(name));
    }
  }
  if (recType === 'GameDto') {
    const hasWinner = !!result.get('GameWinnerTeamId');
    result = result.set('gameIsActive', hasWinner ? false : !!storedCopy?.get('gameIsActive') || !!result.get('gameIsActive'));
    if (!result.get('statsStatus') && storedCopy) result = result.set('statsStatus', storedCopy.get('statsStatus'));
  }
  return result as unknown as T;
}
