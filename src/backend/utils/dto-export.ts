// Export forms of records: plain, ordered maps of a record's fields for the outside world.
import { isImmutable, type Map, OrderedMap, Record, Seq } from 'immutable';
import { assert, assertRuntimeMain } from '../../runtime/errors';
import { assertIs, is } from '../../model/records';
import { isStatGameAction } from '../../model/rules';

assertRuntimeMain('backend/utils/dto-export');

/** The record's fields, in field order, as a map without the named fields (by default its type tag). */
export function removeModelFieldsToExportFormat(
  record: unknown,
  fieldNames: readonly string[] = ['REC_TYPE'],
): OrderedMap<string, unknown> {
  assert(Record.isRecord(record), 'Only records have an export format', record);
  const left = new Set(fieldNames);
  const entries = [...(record as Record<{ [field: string]: unknown }>).toSeq().entries()] as [string, unknown][];
  return OrderedMap<string, unknown>(entries.filter(([key]) => !left.has(key)));
}

/** Plain forms of immutable collections by identity, for conversions that share them (nobody changes them). */
export type ConvertedCollections = WeakMap<object, unknown>;

// A field's value as the conversion of a whole map makes it: collections and records deeply, plain
// arrays and objects copied deeply, anything else as it is. A collection converted before is taken
// from `converted` (an immutable collection always converts to the same form).
function plainValue(value: unknown, converted: ConvertedCollections | undefined): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isImmutable(value)) {
    if (converted === undefined) return (value as { toJS(): unknown }).toJS();
    let plain = converted.get(value);
    if (plain === undefined) {
      plain = (value as { toJS(): unknown }).toJS();
      converted.set(value, plain);
    }
    return plain;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value) || prototype === Object.prototype || prototype === null) return Seq(value as { [key: string]: unknown }).toJS();
  return value;
}

/**
 * The export form as plain JavaScript, the same as `removeModelFieldsToExportFormat(record, fieldNames).toJS()`,
 * made without the intermediate map: the fields in field order, each value converted deeply. With
 * `converted`, the plain forms of the field's collections are shared with the other conversions that
 * use it, so that they must not be changed.
 */
export function exportFormatToJS(
  record: unknown,
  fieldNames: readonly string[] = ['REC_TYPE'],
  converted?: ConvertedCollections,
): { [field: string]: unknown } {
  assert(Record.isRecord(record), 'Only records have an export format', record);
  const result: { [field: string]: unknown } = {};
  (record as Record<{ [field: string]: unknown }>).toSeq().forEach((value, key) => {
    const name = String(key);
    // Keys that would reach the prototype are left out, as the conversion of a map leaves them out.
    if (fieldNames.includes(name) || name === '__proto__' || name === 'constructor') return;
    result[name] = plainValue(value, converted);
  });
  return result;
}

const ORIGINAL_ID_FIELDS = ['originalGameActionId', 'linkedOriginalScoreStatActionId'];

// The fields of an action that the outside world reads: no storage fields ("_id", "_rev", ...), no
// place in the client's sequence and, unless asked, none of the original-id links; ordered by name.
function actionExportEntries(action: unknown, stripOriginalIds: boolean): [string, unknown][] {
  const left = new Set(['index', ...(stripOriginalIds ? ORIGINAL_ID_FIELDS : [])]);
  return [...removeModelFieldsToExportFormat(action, []).entries()].filter(([key]) => !key.startsWith('_') && !left.has(key));
}

function byName(entries: [string, unknown][]): OrderedMap<string, unknown> {
  return OrderedMap<string, unknown>([...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * The export form of a game action: its fields by name, "gameActionType" (the record type without its
 * final "Dto") in place of the type tag, and, with `clearScoringPlayer`, a score action without its player.
 */
export function gameActionDtoToExportFormat(
  action: unknown,
  clearScoringPlayer = false,
  stripOriginalIds = true,
): OrderedMap<string, unknown> {
  const gameAction = assertIs.GameActionDto(action);
  const recType = gameAction.REC_TYPE;
  const entries = actionExportEntries(gameAction, stripOriginalIds)
    .filter(([key]) => key !== 'REC_TYPE')
    .map(([key, value]): [string, unknown] => [key, clearScoringPlayer && key === 'scoringPlayerId' && is.ScoreActionDto(gameAction) ? null : value]);
  entries.push(['gameActionType', recType.endsWith('Dto') ? recType.slice(0, -3) : recType]);
  return byName(entries);
}

/**
 * The export form of a statistics action: its fields by name, the type tag kept. An undo of the statistics
 * is one of them: it goes with the statistics so that the API sees which ones it invalidates.
 */
export function statGameActionDtoToExportFormat(action: unknown, stripOriginalIds = true): OrderedMap<string, unknown> {
  const statAction = isStatGameAction(action) ? action : assertIs.StatGameActionDto(action);
  return byName(actionExportEntries(statAction, stripOriginalIds));
}

function teamValue(values: Map<string, number>, teamId: string | null): number {
  return teamId === null ? 0 : (values.get(teamId) ?? 0);
}

/** The export form of a game status: remaining time and both teams' scores and fouls (0 for a missing team). */
export function gameStatusToExportFormat(game: unknown, status: unknown): OrderedMap<string, unknown> {
  const { GameHomeTeamId, GameAwayTeamId } = assertIs.GameDto(game);
  const { timeRemaining, currentTeamScore, currentTeamFouls } = assertIs.GameStatusQuo(status);
  return OrderedMap<string, unknown>([
    ['remainingGameTime', timeRemaining],
    ['homeTeamScore', teamValue(currentTeamScore, GameHomeTeamId)],
    ['awayTeamScore', teamValue(currentTeamScore, GameAwayTeamId)],
    ['homeTeamFouls', teamValue(currentTeamFouls, GameHomeTeamId)],
    ['awayTeamFouls', teamValue(currentTeamFouls, GameAwayTeamId)],
  ]);
}
