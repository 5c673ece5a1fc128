// The API's objects as records of the data model: games with their start as epoch milliseconds and their
// length in milliseconds; every other object through its record type's factory, which keeps only its fields.
import { List, Map } from 'immutable';
import { create, type GameDto } from '../../../model/records';
import { SECOND } from '../../../runtime/constants';

// A date and time in ISO 8601 form ("T" or a blank between them), with optional seconds, fraction and zone.
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The start of a game as epoch milliseconds. The API gives it in UTC without a zone, so a missing zone
 * reads as UTC; a zone that is given is kept. Null when absent or not a readable date and time.
 */
export function parseGameStartDate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (match === null) return null;
  const [, date, time, zone] = match;
  let offset = zone ?? 'Z';
  if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
  const epoch = Date.parse(`${date}T${time}${offset.toUpperCase()}`);
  if (!Number.isFinite(epoch)) return null;
  // Date.parse rolls impossible days over ("02-30" becomes "03-02"): such a date is unreadable too.
  const [year, month, day] = date.split('-').map(Number);
  const offsetMinutes = offset.toUpperCase() === 'Z' ? 0 : (offset.startsWith('-') ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
  const local = new Date(epoch + offsetMinutes * 60 * 1000);
  if (local.getUTCFullYear() !== year || local.getUTCMonth() + 1 !== month || local.getUTCDate() !== day) return null;
  return epoch;
}

/** A game's length in milliseconds from the API's seconds; 0 when absent. */
export function parseGameLength(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value * SECOND : 0;
}

function asMap(value: unknown): Map<string, unknown> {
  return Map.isMap(value) ? (value as Map<string, unknown>) : Map<string, unknown>();
}

/** The entries of a list field of an answer (none when the field is absent or null). */
export function listOf(body: unknown, field: string): Map<string, unknown>[] {
  const value = asMap(body).get(field);
  return List.isList(value) ? value.toArray().map(asMap) : [];
}

export function qvGameToGameDto(game: Map<string, unknown>): GameDto {
  return create.GameDto(
    game.set('GameStartDate', parseGameStartDate(game.get('GameStartDate'))).set('GameLength', parseGameLength(game.get('GameLength'))),
  );
}
