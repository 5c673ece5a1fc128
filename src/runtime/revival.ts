// JSON revival and document ids. JSON is the form in which records cross every boundary (database documents,
// inter-process messages, snapshots); revival turns it back into records (by `REC_TYPE`), maps and lists.
import { isImmutable, List, Map, Record } from 'immutable';
import { getFactoryByName, isOfType, type AnyRecord } from './record-model';
// Loading the catalogue registers every record type, so that revival finds each factory by name.
import { assert } from './errors';
import { type Logger, NO_LOGGING } from './logging';
import { assertExhausted } from './values';
import { redact } from './redact';
import { valueToText } from './records';
import { EVENT_DTOS_KEYSPACE, GAME_DTOS_KEYSPACE } from './constants';

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// From the object's entries: `Map(object)` would take an object with immutable's marker keys for a collection.
function mapOf(object: { [key: string]: unknown }): Map<string, unknown> {
  return Map(Object.entries(object));
}

function reviveValue(value: unknown, logger: Logger): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const items = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) items[i] = reviveValue(value[i], logger);
    return List(items);
  }
  // Records, maps and lists are never plain objects; a plain object that carries immutable's marker keys
  // (JSON can forge them) is revived like any other object.
  if (!isPlainObject(value)) return value;
  const source = value as { [key: string]: unknown };
  // The input is never changed: a copy is made only once a value inside differs from its revived form.
  let revived = source;
  const keys = Object.keys(source);
  for (let i = 0; i < keys.length; i += 1) {
    const item = source[keys[i]];
    const revivedItem = reviveValue(item, logger);
    if (revivedItem !== item) {
      if (revived === source) revived = { ...source };
      revived[keys[i]] = revivedItem;
    }
  }
  if (!hasOwn(source, 'REC_TYPE')) return mapOf(revived);
  const recType = revived.REC_TYPE;
  try {
    const factory = getFactoryByName(recType);
    if (!factory) throw new Error(`No record type named ${JSON.stringify(valueToText(recType))}`);
    return factory(revived);
  } catch (error) {
    logger.error(
      `Revived value looks like a Record of type "${valueToText(recType)}", but could not be revived`,
      redact({ originalValue: mapOf(revived), causedByError: error }),
    );
    return null;
  }
}

/**
 * Revives JSON-shaped data, from the leaves up: arrays become lists, objects with `REC_TYPE` become records of
 * that type (null, logged at error, when there is no such type or the record fails validation), other objects
 * become maps. Records, maps and lists that are already there stay as they are.
 * Sets have no JSON form: a set written out as JSON comes back as a list.
 */
export function reviveRecords(data: unknown, logger: Logger = NO_LOGGING): unknown {
  return reviveValue(data, logger);
}

function field(record: AnyRecord, name: string): unknown {
  return record.get(name as never);
}

const ID_FIELD_BY_TYPE = new globalThis.Map<string, string>([
  ['CourtDto', 'CourtId'],
  ['DivisionDto', 'DivisionId'],
  ['EventDto', 'EventId'],
  ['GameDto', 'GameId'],
  ['GroupDto', 'GroupId'],
  ['PlayerDto', 'PlayerId'],
  ['RoundDto', 'RoundId'],
  ['TeamDto', 'TeamId'],
  ['EventConfigDto', 'eventId'],
  ['ExternalDisplayDto', 'externalDisplayId'],
  ['VenueServerDto', 'venueServerId'],
  ['ClientDto', 'clientId'],
  ['VenueServerDynDnsCertDto', 'domainName'],
  ['EventImportMutexLockDto', '_id'],
  ['VenueNetworkTestDto', 'testRequestId'],
]);

const SCOREBOARD_CONFIG_ID = 'config';

/** The identity of a document record: its id field (see the table above), "config" for the scoreboard configuration. */
export function getDtoId(dto: unknown): string {
  assert(Record.isRecord(dto), 'Dtos are expected to be instances of Record', dto);
  const record = dto as AnyRecord;
  if (isOfType('GameActionDto', record)) return field(record, 'gameActionId') as string;
  if (isOfType('ScoreboardConfigDto', record)) return SCOREBOARD_CONFIG_ID;
  // `ClientDto` has subtypes, so it is tested by its guard after the exact types.
  const idField = ID_FIELD_BY_TYPE.get(field(record, 'REC_TYPE') as string);
  if (idField !== undefined) return field(record, idField) as string;
  if (isOfType('ClientDto', record)) return field(record, 'clientId') as string;
  return assertExhausted(record as never);
}

/** The database document id of a document record; all documents of one type (and game) share a prefix. */
export function getDtoStorageId(dto: unknown): string {
  const recType = Record.isRecord(dto) ? (dto as AnyRecord).get('REC_TYPE' as never) : undefined;
  if (Record.isRecord(dto)) {
    assert(
      typeof recType === 'string' && recType !== '',
      'Database storage is currently only supported for named Record types',
      dto,
    );
  }
  const id = getDtoId(dto);
  const record = dto as AnyRecord;
  if (isOfType('GameActionDto', record)) {
    return `${GAME_DTOS_KEYSPACE}${field(record, 'belongsToGameId') as string}/${recType as string}/${id}`;
  }
  switch (recType) {
    case 'EventConfigDto':
    case 'VenueServerDynDnsCertDto':
      return `${recType}/${id}`;
    case 'ExternalDisplayDto':
      return `${EVENT_DTOS_KEYSPACE}${recType}/${field(record, 'belongsToClientId') as string}/${id}`;
    case 'EventImportMutexLockDto': {
      // The lock's identity is its `_id`: a lock read back already carries the full id, which stays as it is.
      const prefix = `${EVENT_DTOS_KEYSPACE}${recType}/`;
      return id.startsWith(prefix) ? id : `${prefix}${id}`;
    }
    default:
      return `${EVENT_DTOS_KEYSPACE}${recType as string}/${id}`;
  }
}

/** The identity of a raw stored document (a map, record or plain object): the last segment of its `_id`. */
export function getDtoIdFromStorageId(document: unknown): string {
  const id =
    isImmutable(document) && typeof (document as Map<string, unknown>).get === 'function'
      ? (document as Map<string, unknown>).get('_id')
      : (document as { _id?: unknown } | null | undefined)?._id;
  const text = typeof id === 'string' ? id : valueToText(id ?? '');
  return text.slice(text.lastIndexOf('/') + 1);
}

function collectDtos(value: unknown, into: Map<string, unknown>): void {
  if (value === null || value === undefined) return;
  if (Record.isRecord(value)) {
    into.set(getDtoId(value), value);
    return;
  }
  if (isImmutable(value)) {
    for (const item of (value).values()) collectDtos(item, into);
    return;
  }
  assert(false, "Found something non-Iterable and non-Record when flattening Dto's", value);
}

/**
 * Collects document records from any number of values (revived first; lists, maps and other collections are
 * walked recursively; nulls are skipped) into a map from identity to document. A later document with the same
 * identity replaces an earlier one.
 */
export function createDtoMap(...values: unknown[]): Map<string, AnyRecord> {
  const revived = reviveRecords(values, NO_LOGGING);
  return Map<string, unknown>().withMutations((into) => collectDtos(revived, into)) as Map<string, AnyRecord>;
}
