// Records with which the venue server describes itself and what is around it: its advert with the connection
// candidates, the dynamic-DNS certificate, client and venue-network-test documents, the registered clients,
// the host's networks and addresses, and the shot-clock systems with their configuration, test pattern and
// pending mode change.
import { List, Map } from 'immutable';
import { validateAlways, validateEnum, validateNullable, validateUndefined } from '../../runtime/records';
import { addSensitiveKeys } from '../../runtime/redact';
import {
  SHOT_CLOCK_CONFIG_LUMINOSITY_VALUE,
  SHOT_CLOCK_CONFIG_MAX_VALUE,
  SHOT_CLOCK_CONFIG_SOUND_DURATION,
  SHOT_CLOCK_CONFIG_TENTH_START,
  SHOT_CLOCK_MODES,
  SHOT_CLOCK_SYSTEM_DOWN,
  SHOT_CLOCK_SYSTEM_ERROR,
  SHOT_CLOCK_SYSTEM_PORT,
  SHOT_CLOCK_SYSTEM_REGISTERING,
  SHOT_CLOCK_SYSTEM_UP,
  SHOT_CLOCK_TEST_GAME_TIME,
  type ShotClockMode,
} from '../constants';
import { defineType, type TypedRecord, validateNullableRecordOf, validateRecordOf } from '../../runtime/record-model';
import { BaseDto, type BaseDtoFields, BaseRecord, type BaseRecordFields } from './base';

// The certificate's private key is a secret wherever these records are logged.
addSensitiveKeys('privateKeyContent');

/**
 * These checks are stateless building blocks shared by the definitions below. They stay unexported
 * because the catalogue index spreads and re-exports whatever this module exports, and status.ts
 * declares helpers with the same names.
 */
const text = validateAlways(String);
const nullableText = validateNullable(String);
const num = validateAlways(Number);
const nullableNum = validateNullable(Number);
const bool = validateAlways(Boolean);
/**
 * Only the container class is handed over here and in the map check below. Element types such as
 * `List<VenueServerConnectionCandidate>` exist only at compile time, so code that fills a
 * collection must put the right elements in it.
 */
const list = validateAlways(List);
const map = validateAlways(Map);

export interface VenueServerConnectionCandidateFields extends BaseRecordFields {
  candidateId: string;
  /**
   * Null and the empty text are different states in this record: the four nullable fields start as
   * null, while `rawIpAddress` is a plain string that starts empty.
   */
  wifiSsid: string | null;
  assignedDynDomain: string | null;
  wsApiEndpoint: string | null;
  remoteDbUrl: string | null;
  rawIpAddress: string;
}
/**
 * The type and the constant deliberately share one name, so a single import serves both as the
 * static type and as the runtime definition. The same pairing is used for each record below.
 */
export type VenueServerConnectionCandidate = TypedRecord<VenueServerConnectionCandidateFields>;
/**
 * `candidateId` is the one field whose default is undefined, so a creator has to supply it. The
 * definition's name is also a lookup key: `validateNullableRecordOf` further down refers to it as
 * a string, so rename both together.
 */
export const VenueServerConnectionCandidate = defineType<VenueServerConnectionCandidateFields>(
  'VenueServerConnectionCandidate',
  BaseRecord,
  { candidateId: undefined, wifiSsid: null, assignedDynDomain: null, wsApiEndpoint: null, remoteDbUrl: null, rawIpAddress: '' },
  {
    candidateId: text,
    wifiSsid: nullableText,
    assignedDynDomain: nullableText,
    wsApiEndpoint: nullableText,
    remoteDbUrl: nullableText,
    rawIpAddress: text,
  },
);

export interface VenueServerDtoFields extends BaseDtoFields {
  venueServerId: string;
  venueServerEnabled: boolean;
  venueServerLastSeenAt: number;
  venueServerConnections: List<VenueServerConnectionCandidate>;
  scsSyncEnabled: boolean;
}
export type VenueServerDto = TypedRecord<VenueServerDtoFields>;
/**
 * The id and the last-seen time have no usable default and must come from the creator; a record
 * made from those two alone describes a disabled server without connections. One empty `List()`
 * can serve as the default for many records because immutable lists are never changed in place.
 */
export const VenueServerDto = defineType<VenueServerDtoFields>(
  'VenueServerDto',
  BaseDto,
  {
    venueServerId: undefined,
    venueServerEnabled: false,
    venueServerLastSeenAt: undefined,
    venueServerConnections: List(),
    scsSyncEnabled: false,
  },
  { venueServerId: text, venueServerEnabled: bool, venueServerLastSeenAt: num, venueServerConnections: list, scsSyncEnabled: bool },
);

export interface VenueServerDynDnsCertDtoFields extends BaseDtoFields {
  domainName: string;
  certificateContent: string;
  /**
   * Redaction is registered at the top of the module under this exact field name. Renaming the
   * field without changing that string would leave the new name unregistered.
   */
  privateKeyContent: string;
  registeredAt: number;
  renewedAt: number;
  /**
   * Null stands for no known time here and in `assignedAt`, whereas `renewedAt` is not nullable
   * and starts at 0. Test the first two for null and the last for 0.
   */
  expiresAt: number | null;
  assignedAt: number | null;
  assignedToIpAddress: string;
  assignedToEventId: string;
}
export type VenueServerDynDnsCertDto = TypedRecord<VenueServerDynDnsCertDtoFields>;
/**
 * Only `domainName` and `registeredAt` lack a default. A certificate record can therefore be
 * created before its contents, expiry or assignment are filled in, with empty texts for the
 * contents and the assignment targets.
 */
export const VenueServerDynDnsCertDto = defineType<VenueServerDynDnsCertDtoFields>(
  'VenueServerDynDnsCertDto',
  BaseDto,
  {
    domainName: undefined,
    certificateContent: '',
    privateKeyContent: '',
    registeredAt: undefined,
    renewedAt: 0,
    expiresAt: null,
    assignedAt: null,
    assignedToIpAddress: '',
    assignedToEventId: '',
  },
  {
    domainName: text,
    certificateContent: text,
    privateKeyContent: text,
    registeredAt: num,
    renewedAt: num,
    expiresAt: nullableNum,
    assignedAt: nullableNum,
    assignedToIpAddress: text,
    assignedToEventId: text,
  },
);

/**
 * Common base of the venue network test's client records below, which add their own fields to
 * these three.
 */
export interface ClientDtoFields extends BaseDtoFields {
  clientId: string;
  clientRevision: string;
  userName: string;
}
export type ClientDto = TypedRecord<ClientDtoFields>;
/**
 * None of the three fields has a default, and the records derived from this one supply none
 * either, so their creators must pass the client's identity too. This constant must stay above
 * those definitions, since they read it as their parent while the module loads.
 */
export const ClientDto = defineType<ClientDtoFields>(
  'ClientDto',
  BaseDto,
  { clientId: undefined, clientRevision: undefined, userName: undefined },
  { clientId: text, clientRevision: text, userName: text },
);

export interface VenueNetworkTestLocalStatusFields extends ClientDtoFields {
  clientType: string;
  userMode: string | null;
  gameId: string | null;
  databaseConnectionState: string | null;
  wsConnectionState: string | null;
  /**
   * Null when no candidate is selected. The whole candidate record is embedded, not just its
   * `candidateId`.
   */
  selectedConnectionCandidate: VenueServerConnectionCandidate | null;
}
export type VenueNetworkTestLocalStatus = TypedRecord<VenueNetworkTestLocalStatusFields>;
/**
 * Shares most of its fields with `VenueNetworkTestResponse`, yet neither derives from the other:
 * this one holds the selected candidate, the other a creation time. A change to a shared field has
 * to be made in both.
 */
export const VenueNetworkTestLocalStatus = defineType<VenueNetworkTestLocalStatusFields>(
  'VenueNetworkTestLocalStatus',
  ClientDto,
  {
    clientType: undefined,
    userMode: null,
    gameId: null,
    databaseConnectionState: null,
    wsConnectionState: null,
    selectedConnectionCandidate: null,
  },
  {
    clientType: text,
    userMode: nullableText,
    gameId: nullableText,
    databaseConnectionState: nullableText,
    wsConnectionState: nullableText,
    selectedConnectionCandidate: validateNullableRecordOf('VenueServerConnectionCandidate'),
  },
);

export interface VenueNetworkTestResponseFields extends ClientDtoFields {
  clientType: string;
  userMode: string | null;
  gameId: string | null;
  responseCreatedAt: number;
  databaseConnectionState: string | null;
  wsConnectionState: string | null;
}
export type VenueNetworkTestResponse = TypedRecord<VenueNetworkTestResponseFields>;
/**
 * `responseCreatedAt` has no default, so whoever builds the response must stamp it. The nullable
 * fields may be left out and then read as null.
 */
export const VenueNetworkTestResponse = defineType<VenueNetworkTestResponseFields>(
  'VenueNetworkTestResponse',
  ClientDto,
  {
    clientType: undefined,
    userMode: null,
    gameId: null,
    responseCreatedAt: undefined,
    databaseConnectionState: null,
    wsConnectionState: null,
  },
  {
    clientType: text,
    userMode: nullableText,
    gameId: nullableText,
    responseCreatedAt: num,
    databaseConnectionState: nullableText,
    wsConnectionState: nullableText,
  },
);

export interface VenueNetworkTestRecordedResponseFields extends VenueNetworkTestResponseFields {
  responseReceivedAt: number;
}
export type VenueNetworkTestRecordedResponse = TypedRecord<VenueNetworkTestRecordedResponseFields>;
/**
 * Extends the response with the receipt time alone, so the creation time is kept beside it instead
 * of being overwritten. Turning a response into a recorded one means creating a record of this
 * type with the response's fields plus `responseReceivedAt`.
 */
export const VenueNetworkTestRecordedResponse = defineType<VenueNetworkTestRecordedResponseFields>(
  'VenueNetworkTestRecordedResponse',
  VenueNetworkTestResponse,
  { responseReceivedAt: undefined },
  { responseReceivedAt: num },
);

export interface VenueNetworkTestDtoFields extends BaseDtoFields {
  createdByClientId: string;
  testRequestId: string;
  testStartedAt: number;
  /**
   * Null until a completion time is set. Nothing in this definition ties it to `errorMessage`, so
   * code that sets one must decide about the other itself.
   */
  testCompletedAt: number | null;
  errorMessage: string | null;
  localClientStatus: VenueNetworkTestLocalStatus;
  /**
   * The value type is `unknown`, so a reader has to narrow each entry, for instance with a guard
   * from the catalogue, before using its fields.
   */
  remoteClientResponses: Map<string, unknown>;
}
export type VenueNetworkTestDto = TypedRecord<VenueNetworkTestDtoFields>;
/**
 * A new test needs its creator, request id, start time and local status, since these default to
 * undefined. Unlike the nullable candidate inside the local status, `localClientStatus` is checked
 * with the non-nullable variant. Responses start as an empty map, and adding one yields a new map
 * that has to be stored back in a new record.
 */
export const VenueNetworkTestDto = defineType<VenueNetworkTestDtoFields>(
  'VenueNetworkTestDto',
  BaseDto,
  {
    createdByClientId: undefined,
    testRequestId: undefined,
    testStartedAt: undefined,
    testCompletedAt: null,
    errorMessage: null,
    localClientStatus: undefined,
    remoteClientResponses: Map(),
  },
  {
    createdByClientId: text,
    testRequestId: text,
    testStartedAt: num,
    testCompletedAt: nullableNum,
    errorMessage: nullableText,
    localClientStatus: validateRecordOf('VenueNetworkTestLocalStatus'),
    remoteClientResponses: map,
  },
);

export interface VenueServerClientFields extends BaseRecordFields {
  clientId: string;
  clientType: string;
  userName: string;
  domainName: string;
  userAgent: string;
  registrationTimestamp: number;
  /**
   * Null for a client with no recorded unregistration; 0 would be a number and thus count as a
   * timestamp.
   */
  unregistrationTimestamp: number | null;
}
export type VenueServerClient = TypedRecord<VenueServerClientFields>;
/**
 * Unlike `ClientDto`, this type derives from `BaseRecord` and has a default for each of its own
 * fields. Missing descriptions become 'Unknown', while a missing id becomes the empty text, so an
 * empty `clientId` marks a record whose id was not given.
 */
export const VenueServerClient = defineType<VenueServerClientFields>(
  'VenueServerClient',
  BaseRecord,
  {
    clientId: '',
    clientType: 'Unknown',
    userName: 'Unknown',
    domainName: '',
    userAgent: '',
    registrationTimestamp: 0,
    unregistrationTimestamp: null,
  },
  {
    clientId: text,
    clientType: text,
    userName: text,
    domainName: text,
    userAgent: text,
    registrationTimestamp: num,
    unregistrationTimestamp: nullableNum,
  },
);

export interface VenueServerNetworkAddressFields extends BaseRecordFields {
  addressFamily: string;
  netmaskAddress: string;
  macAddress: string;
  scopeId: string;
  internal: boolean;
  address: string;
}
export type VenueServerNetworkAddress = TypedRecord<VenueServerNetworkAddressFields>;
export const VenueServerNetworkAddress = defineType<VenueServerNetworkAddressFields>(
  'VenueServerNetworkAddress',
  BaseRecord,
  { addressFamily: '', netmaskAddress: '', macAddress: '', scopeId: '', internal: false, address: '' },
  { addressFamily: text, netmaskAddress: text, macAddress: text, scopeId: text, internal: bool, address: text },
);

export interface VenueServerNetworkFields extends BaseRecordFields {
  ssid: string | null;
  networkName: string;
  addressArray: List<VenueServerNetworkAddress>;
}
export type VenueServerNetwork = TypedRecord<VenueServerNetworkFields>;
/**
 * `addressArray` has its own check, built from `validateUndefined` with an empty list as second
 * argument, where the other list field of this module uses the shared `list` check. Keep that
 * difference in mind before unifying them.
 */
export const VenueServerNetwork = defineType<VenueServerNetworkFields>(
  'VenueServerNetwork',
  BaseRecord,
  { ssid: null, networkName: '', addressArray: List() },
  { ssid: nullableText, networkName: text, addressArray: validateUndefined(List, List()) },
);

/**
 * Types vanish at runtime, so the same three letters are repeated in the enum check of
 * `ShotClockSystemConfig`. A new level has to be added in both places.
 */
export type ShotClockSoundLevel = 'H' | 'M' | 'L';

export interface ShotClockSystemConfigFields extends BaseRecordFields {
  /**
   * Text, although the constant behind its default goes through `String(...)`. Convert it before
   * doing arithmetic or comparing it with a number.
   */
  maxVal: string;
  tenth: boolean;
  countdown: boolean;
  scSetting: number;
  /**
   * A plain number, unrelated in type to the `status` of `ShotClockSystem`, which is one of four
   * named constants.
   */
  status: number;
  scTenthStartVal: number;
  lumVal: number;
  soundPower: boolean;
  soundLev: ShotClockSoundLevel;
  soundDuration: number;
}
export type ShotClockSystemConfig = TypedRecord<ShotClockSystemConfigFields>;
/**
 * Each field has a default, so a configuration can be created without input and then changed field
 * by field. That suits `ShotClockSystem`, which has no default configuration and needs one passed
 * in.
 */
export const ShotClockSystemConfig = defineType<ShotClockSystemConfigFields>(
  'ShotClockSystemConfig',
  BaseRecord,
  {
    maxVal: String(SHOT_CLOCK_CONFIG_MAX_VALUE),
    tenth: true,
    countdown: true,
    scSetting: 1,
    status: 0,
    scTenthStartVal: SHOT_CLOCK_CONFIG_TENTH_START,
    lumVal: SHOT_CLOCK_CONFIG_LUMINOSITY_VALUE,
    soundPower: true,
    soundLev: 'H',
    soundDuration: SHOT_CLOCK_CONFIG_SOUND_DURATION,
  },
  {
    maxVal: text,
    tenth: bool,
    countdown: bool,
    scSetting: num,
    status: num,
    scTenthStartVal: num,
    lumVal: num,
    soundPower: bool,
    soundLev: validateEnum(['H', 'M', 'L']),
    soundDuration: num,
  },
);

/**
 * The union guards code at compile time and the enum check in `ShotClockSystem` lists the same
 * four constants for runtime. Extend both when a status is added, or the compiler will accept a
 * value that the check's list does not contain.
 */
export type ShotClockSystemStatus =
  | typeof SHOT_CLOCK_SYSTEM_REGISTERING
  | typeof SHOT_CLOCK_SYSTEM_UP
  | typeof SHOT_CLOCK_SYSTEM_DOWN
  | typeof SHOT_CLOCK_SYSTEM_ERROR;

export interface ShotClockSystemFields extends BaseRecordFields {
  status: ShotClockSystemStatus;
  assignedCourtId: string | null;
  dayTimeSecOnShotClock: boolean;
  scsId: string;
  ipAddress: string;
  port: number;
  processId: string;
  config: ShotClockSystemConfig;
  operable: boolean;
  mode: ShotClockMode;
}
export type ShotClockSystem = TypedRecord<ShotClockSystemFields>;
/**
 * A new system starts as registering, unassigned, operable and in gameplay mode. `config` is the
 * only field without a default: a `ShotClockSystemConfig` record must be supplied, so create that
 * one first.
 */
export const ShotClockSystem = defineType<ShotClockSystemFields>(
  'ShotClockSystem',
  BaseRecord,
  {
    status: SHOT_CLOCK_SYSTEM_REGISTERING,
    assignedCourtId: null,
    dayTimeSecOnShotClock: true,
    scsId: '',
    ipAddress: '',
    port: SHOT_CLOCK_SYSTEM_PORT,
    processId: '',
    config: undefined,
    operable: true,
    mode: SHOT_CLOCK_MODES.GAMEPLAY,
  },
  {
    status: validateEnum([SHOT_CLOCK_SYSTEM_REGISTERING, SHOT_CLOCK_SYSTEM_UP, SHOT_CLOCK_SYSTEM_DOWN, SHOT_CLOCK_SYSTEM_ERROR]),
    assignedCourtId: nullableText,
    dayTimeSecOnShotClock: bool,
    scsId: text,
    ipAddress: text,
    port: num,
    processId: text,
    config: validateRecordOf('ShotClockSystemConfig'),
    operable: bool,
    mode: validateEnum([SHOT_CLOCK_MODES.GAMEPLAY, SHOT_CLOCK_MODES.COUNTDOWN, SHOT_CLOCK_MODES.DAYTIME]),
  },
);

export interface ShotClockSystemTestFields extends BaseRecordFields {
  gtHorn: boolean;
  scHorn: boolean;
  redBackStop: boolean;
  yellowBackStop: boolean;
  redStripe: boolean;
  /**
   * Both times are texts, not numbers, so they hold what is to be displayed and cannot be counted
   * down directly.
   */
  gameTime: string;
  scTime: string;
}
export type ShotClockSystemTest = TypedRecord<ShotClockSystemTestFields>;
/**
 * The default pattern has each horn and light flag off. `scTime` is derived from the same constant
 * as the default `maxVal` of the configuration, so changing that constant moves both; a
 * configuration whose `maxVal` was changed does not affect it.
 */
export const ShotClockSystemTest = defineType<ShotClockSystemTestFields>(
  'ShotClockSystemTest',
  BaseRecord,
  {
    gtHorn: false,
    scHorn: false,
    redBackStop: false,
    yellowBackStop: false,
    redStripe: false,
    gameTime: SHOT_CLOCK_TEST_GAME_TIME,
    scTime: String(SHOT_CLOCK_CONFIG_MAX_VALUE),
  },
  {
    gtHorn: bool,
    scHorn: bool,
    redBackStop: bool,
    yellowBackStop: bool,
    redStripe: bool,
    gameTime: text,
    scTime: text,
  },
);

// Outside every family: the window holds it while the mode dialog is open; `REC_TYPE` comes after the fields.
export interface ShotClockSystemModeChangeFields {
  id: string | null;
  mode: ShotClockMode;
}
export type ShotClockSystemModeChange = TypedRecord<ShotClockSystemModeChangeFields>;
/**
 * The null parent matches the interface, which extends no base fields; keep the two in step. The
 * default mode is countdown, whereas a new `ShotClockSystem` defaults to gameplay, so pass the
 * mode explicitly when it should mirror a system's current one. A mode added to the constants must
 * be listed in this enum check and in that of `ShotClockSystem`.
 */
export const ShotClockSystemModeChange = defineType<ShotClockSystemModeChangeFields>(
  'ShotClockSystemModeChange',
  null,
  { id: null, mode: SHOT_CLOCK_MODES.COUNTDOWN },
  {
    id: nullableText,
    mode: validateEnum([SHOT_CLOCK_MODES.COUNTDOWN, SHOT_CLOCK_MODES.DAYTIME, SHOT_CLOCK_MODES.GAMEPLAY]),
  },
  { recTypeLast: true },
);
