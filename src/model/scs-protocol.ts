// The message vocabulary between the venue server and the shot-clock systems at the courts: JSON objects,
// one per UDP datagram, keys in a fixed order with `MsgId` first. Also the fold that keeps the registry of
// known systems, the configurations of the display modes, and the mapping of a system's shot-clock commands
// to shot-clock game actions.
import { List, Map } from 'immutable';
import { type Logger, NO_LOGGING } from '../runtime/logging';
import { Tuple } from '../runtime/values';
import {
  SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION,
  SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION,
  SHOT_CLOCK_MODES,
  SHOT_CLOCK_SYSTEM_DOWN,
  SHOT_CLOCK_SYSTEM_UP,
  type ShotClockMode,
} from './constants';
import {
  create,
  is,
  type ShotClockGameActionDto,
  type ShotClockSetTimeRemainingActionDto,
  type ShotClockSystem,
  type ShotClockSystemConfig,
  type ShotClockSystemTest,
} from './records';

/** A shot-clock game action made from a system's command. */
export type ShotClockCommandDto = ShotClockGameActionDto | ShotClockSetTimeRemainingActionDto;

// ---------------------------------------------------------------------------------------------------------------
// Codes and enumerations (two-way: name to number and number to name)

export enum VenueServerMessageCodes {
  connect = 100,
  config = 101,
  shotClockTime = 110,
  gameTime = 111,
  dayTime = 112,
  timeCommand = 120,
  clear = 121,
  test = 130,
  acknowledgement = 199,
}

/**
 * These numbers share nothing with the venue server's codes, so `MsgId` alone tells the direction:
 * a server message with code 110 that comes back finds no entry in `incomingFields` and is
 * refused.
 */
export enum ShotClockSystemMessageCodes {
  networkAnnouncement = 200,
  keepAlive = 201,
  value = 210,
  command = 220,
  acknowledgement = 299,
}

/**
 * Commands and court time events carry these as plain numbers in `Action` or `action`;
 * `isForShotClock` and `isForGameClock` compare against them strictly, so the text "2" matches
 * neither.
 */
export enum ShotClockSystemTimeCommandActions {
  None = 0,
  GameTime = 1,
  ShotClock = 2,
}

/**
 * `mapCommandMessageToDto` switches on these numbers; `None` and any number outside the list
 * produce no game action.
 */
export enum ShotClockSystemTimeCommandValues {
  None = 0,
  Start = 1,
  Stop = 2,
  Reset = 3,
  Set = 4,
}

/**
 * A command that arrives without `Status` is read as `None`, because the field table gives 0 as
 * its default.
 */
export enum ShotClockSystemTimeCommandStatuses {
  None = 0,
  RemoteOperator = 1,
  AppOperator = 2,
  WhistleDetector = 3,
}

export enum ShotClockSystemConfigStatus {
  Override = 0,
  Save = 1,
}

/**
 * Written to a configuration's `scSetting`. Countdown mode sets `ShotClockSystemControlled`, while
 * gameplay mode goes back to whatever the configuration record has as its default.
 */
export enum VenueServerTimeControlCodes {
  ShotClockSystemControlled = 0,
  ScoresControlled = 1,
}

export enum ClearRegions {
  All = 0,
  ShotClock = 1,
  GameClock = 2,
  YellowBackStopLight = 3,
  RedBackstopLight = 4,
}

// ---------------------------------------------------------------------------------------------------------------
// Messages

export interface ClockValue {
  /**
   * The reading travels as text, not as a number; `isClockValue` refuses an incoming clock whose
   * `Value` is numeric.
   */
  Value: string;
  Running: boolean;
}

export interface ConnectMessage {
  MsgId: VenueServerMessageCodes.connect;
  ScsId: string;
  ProcessId: string;
  IPAddress: string;
  Timestamp: number;
  Status: number;
}
export interface ConfigMessage {
  MsgId: VenueServerMessageCodes.config;
  ProcessId: string;
  MaxVal: string;
  Tenth: boolean;
  Countdown: boolean;
  ScSetting: number;
  Status: number;
  ScTenthStartVal: number;
  LumVal: number;
  SoundPower: boolean;
  SoundLev: string;
  SoundDuration: number;
}
export interface ShotClockTimeMessage {
  MsgId: VenueServerMessageCodes.shotClockTime;
  ProcessId: string;
  ScTime: ClockValue;
  ScHorn: boolean;
  YellowBackStop: boolean;
}
export interface GameTimeMessage {
  MsgId: VenueServerMessageCodes.gameTime;
  ProcessId: string;
  GameTime: ClockValue;
  BreakTime: ClockValue;
  TimeOut: ClockValue;
  GtHorn: boolean;
  RedBackStop: boolean;
}
export interface DayTimeMessage {
  MsgId: VenueServerMessageCodes.dayTime;
  ProcessId: string;
  LocalDayTime: string;
  SecOnShotClock: boolean;
  Running: boolean;
}
export interface TimeCommandMessage {
  MsgId: VenueServerMessageCodes.timeCommand;
  ProcessId: string;
  Action: number;
  Cmd: number;
  Status: number;
  Value: string;
}
export interface ClearMessage {
  MsgId: VenueServerMessageCodes.clear;
  ProcessId: string;
  Region: number | string;
}
export interface TestMessage {
  MsgId: VenueServerMessageCodes.test;
  ProcessId: string;
  GtHorn: boolean;
  ScHorn: boolean;
  RedBackStop: boolean;
  YellowBackStop: boolean;
  RedStripe: boolean;
  GameTime: string;
  ScTime: string;
}
export interface VsAcknowledgementMessage {
  MsgId: VenueServerMessageCodes.acknowledgement;
  ProcessId: string;
  MsgReferenceId: number;
  Value: number;
}

/**
 * `MsgId` has a different literal type in each member, so a check on it narrows the union to one
 * message shape.
 */
export type VsToScsMessage =
  | ConnectMessage
  | ConfigMessage
  | ShotClockTimeMessage
  | GameTimeMessage
  | DayTimeMessage
  | TimeCommandMessage
  | ClearMessage
  | TestMessage
  | VsAcknowledgementMessage;

export interface NetworkAnnouncementMessage {
  MsgId: ShotClockSystemMessageCodes.networkAnnouncement;
  ScsId: string;
  /**
   * Optional on the wire: when a system leaves it out, the read message has no such key at all,
   * rather than a key holding undefined.
   */
  IPAddress?: string;
  Status: number;
}
export interface KeepAliveMessage {
  MsgId: ShotClockSystemMessageCodes.keepAlive;
  ProcessId: string;
  /**
   * Spelled with a capital S, unlike `Timestamp` in `ConnectMessage`. The reader looks up this
   * exact key, so a keep-alive carrying `Timestamp` instead is accepted with the default 0.
   */
  TimeStamp: number;
  Status: number;
}
export interface ShotClockValueMessage {
  MsgId: ShotClockSystemMessageCodes.value;
  ProcessId: string;
  ScTime: ClockValue;
  ScHorn: boolean;
  YellowBackStop: boolean;
}
export interface ShotClockCommandMessage {
  MsgId: ShotClockSystemMessageCodes.command;
  ProcessId: string;
  Action: number;
  Cmd: number;
  Status: number;
  Value: string;
}
export interface ScsAcknowledgementMessage {
  MsgId: ShotClockSystemMessageCodes.acknowledgement;
  ProcessId: string;
  MsgReferenceId: number;
  Value: number;
}

export type ScsToVsMessage =
  | NetworkAnnouncementMessage
  | KeepAliveMessage
  | ShotClockValueMessage
  | ShotClockCommandMessage
  | ScsAcknowledgementMessage;

/** Builders of the messages that the venue server sends to a system. */
export const createVsToScsMessage = Object.freeze({
  // JSON.stringify writes text keys in the order they were inserted, so the order of the
  // properties in each literal here is the order on the wire. The first three arguments are all
  // strings, so the compiler does not notice when two of them are swapped.
  Connect: (scsId: string, processId: string, ipAddress: string, timestamp: number, status = 0): ConnectMessage => ({
    MsgId: VenueServerMessageCodes.connect,
    ScsId: scsId,
    ProcessId: processId,
    IPAddress: ipAddress,
    Timestamp: timestamp,
    Status: status,
  }),
  Config: (processId: string, config: ShotClockSystemConfig): ConfigMessage => ({
    MsgId: VenueServerMessageCodes.config,
    ProcessId: processId,
    MaxVal: config.maxVal,
    Tenth: config.tenth,
    Countdown: config.countdown,
    ScSetting: config.scSetting,
    Status: config.status,
    ScTenthStartVal: config.scTenthStartVal,
    LumVal: config.lumVal,
    SoundPower: config.soundPower,
    SoundLev: config.soundLev,
    SoundDuration: config.soundDuration,
  }),
  ShotClockTime: (processId: string, value: string, running: boolean, scHorn = false, yellowBackStop = false): ShotClockTimeMessage => ({
    MsgId: VenueServerMessageCodes.shotClockTime,
    ProcessId: processId,
    ScTime: { Value: value, Running: running },
    ScHorn: scHorn,
    YellowBackStop: yellowBackStop,
  }),
  // The argument order differs from the key order: the break time comes last because it is
  // optional, yet `BreakTime` is written between `GameTime` and `TimeOut`.
  GameTime: (
    processId: string,
    gameTimeValue: string,
    gameTimeRunning: boolean,
    timeoutValue: string,
    timeoutRunning: boolean,
    gtHorn = false,
    redBackStop = false,
    breakTimeValue = '',
    breakTimeRunning = false,
  ): GameTimeMessage => ({
    MsgId: VenueServerMessageCodes.gameTime,
    ProcessId: processId,
    GameTime: { Value: gameTimeValue, Running: gameTimeRunning },
    BreakTime: { Value: breakTimeValue, Running: breakTimeRunning },
    TimeOut: { Value: timeoutValue, Running: timeoutRunning },
    GtHorn: gtHorn,
    RedBackStop: redBackStop,
  }),
  // The two flags are passed in the opposite order to their keys: `running` comes before
  // `secOnShotClock`. Both are booleans, so a swap compiles without complaint.
  DayTime: (processId: string, dayTime: string, running: boolean, secOnShotClock = true): DayTimeMessage => ({
    MsgId: VenueServerMessageCodes.dayTime,
    ProcessId: processId,
    LocalDayTime: dayTime,
    SecOnShotClock: secOnShotClock,
    Running: running,
  }),
  TimeCommand: (processId: string, action: number, cmd: number, status: number, value = ''): TimeCommandMessage => ({
    MsgId: VenueServerMessageCodes.timeCommand,
    ProcessId: processId,
    Action: action,
    Cmd: cmd,
    Status: status,
    Value: value,
  }),
  // Without a region the message asks for `ClearRegions.All`.
  Clear: (processId: string, region: number | string = ClearRegions.All): ClearMessage => ({
    MsgId: VenueServerMessageCodes.clear,
    ProcessId: processId,
    Region: region,
  }),
  Test: (processId: string, test: ShotClockSystemTest): TestMessage => ({
    MsgId: VenueServerMessageCodes.test,
    ProcessId: processId,
    GtHorn: test.gtHorn,
    ScHorn: test.scHorn,
    RedBackStop: test.redBackStop,
    YellowBackStop: test.yellowBackStop,
    RedStripe: test.redStripe,
    GameTime: test.gameTime,
    ScTime: test.scTime,
  }),
  // The reference comes before the process id here, unlike in the other builders that take a
  // process id first. The number and string types make the compiler catch a swap.
  Acknowledgement: (referenceCode: number, processId: string, value = 0): VsAcknowledgementMessage => ({
    MsgId: VenueServerMessageCodes.acknowledgement,
    ProcessId: processId,
    MsgReferenceId: referenceCode,
    Value: value,
  }),
});

/** Builders of the messages that a system sends to the venue server (the format the venue server reads). */
export const createScsToVsMessage = Object.freeze({
  // The address comes first and the system id second, while the keys are written the other way
  // round. Both are strings, so a swap goes unnoticed by the compiler.
  NetworkAnnouncement: (address: string, scsId: string, status = 0): NetworkAnnouncementMessage => ({
    MsgId: ShotClockSystemMessageCodes.networkAnnouncement,
    ScsId: scsId,
    IPAddress: address,
    Status: status,
  }),
  Acknowledgement: (referenceCode: number, processId: string, value = 0): ScsAcknowledgementMessage => ({
    MsgId: ShotClockSystemMessageCodes.acknowledgement,
    ProcessId: processId,
    MsgReferenceId: referenceCode,
    Value: value,
  }),
  // The default time is evaluated on each call, in milliseconds since the epoch; pass a timestamp
  // to get a repeatable message.
  KeepAlive: (processId: string, timestamp: number = Date.now()): KeepAliveMessage => ({
    MsgId: ShotClockSystemMessageCodes.keepAlive,
    ProcessId: processId,
    TimeStamp: timestamp,
    Status: 0,
  }),
  ShotClockValue: (processId: string, value: string, running: boolean, scHorn = false, yellowBackStop = false): ShotClockValueMessage => ({
    MsgId: ShotClockSystemMessageCodes.value,
    ProcessId: processId,
    ScTime: { Value: value, Running: running },
    ScHorn: scHorn,
    YellowBackStop: yellowBackStop,
  }),
  // `value` matters for a Set, where it holds seconds as text such as "12.5";
  // `mapCommandMessageToDto` does not look at it for Start, Stop or Reset.
  ShotClockCommand: (processId: string, action: number, cmd: number, status: number, value = ''): ShotClockCommandMessage => ({
    MsgId: ShotClockSystemMessageCodes.command,
    ProcessId: processId,
    Action: action,
    Cmd: cmd,
    Status: status,
    Value: value,
  }),
});

// ---------------------------------------------------------------------------------------------------------------
// Reading what a system sends

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  // null and arrays also report the type "object", so both have to be excluded by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // Accepts what JSON.parse yields and objects made without a prototype. Class instances, such as
  // a Date or an Immutable collection, are refused, which is why `readOption` tests for a Map
  // before it calls this.
  return proto === Object.prototype || proto === null;
}

/**
 * Returns a plain boolean and narrows nothing, so the reader needs a cast once all fields have
 * passed.
 */
type FieldCheck = (value: unknown) => boolean;
const isText: FieldCheck = (value) => typeof value === 'string';
/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
 */
const isNumber: FieldCheck = (value) => typeof value === 'number' && Number.isFinite(value);
const isFlag: FieldCheck = (value) => typeof value === 'boolean';
/**
 * Both inner fields are required. The clock object is later passed on as it came, so extra keys
 * inside it survive, unlike extra keys of the message itself.
 */
const isClockValue: FieldCheck = (value) => isPlainObject(value) && isText(value.Value) && isFlag(value.Running);

// Per code: each field with its check and, for optional fields, the value it takes when absent.
type FieldSpec = readonly [name: string, check: FieldCheck, fallback?: unknown];
/**
 * The length of an entry decides whether its field is optional: a third element makes it so, even
 * when that element is undefined, as for `IPAddress`. The order of entries sets the key order of
 * the result. `globalThis.Map` is spelled out because `Map` is Immutable's in this module.
 */
const incomingFields: ReadonlyMap<number, readonly FieldSpec[]> = new globalThis.Map<number, readonly FieldSpec[]>([
  [ShotClockSystemMessageCodes.networkAnnouncement, [['ScsId', isText], ['IPAddress', isText, undefined], ['Status', isNumber, 0]]],
  [ShotClockSystemMessageCodes.keepAlive, [['ProcessId', isText], ['TimeStamp', isNumber, 0], ['Status', isNumber, 0]]],
  [
    ShotClockSystemMessageCodes.value,
    [['ProcessId', isText], ['ScTime', isClockValue], ['ScHorn', isFlag, false], ['YellowBackStop', isFlag, false]],
  ],
  [
    ShotClockSystemMessageCodes.command,
    [['ProcessId', isText], ['Action', isNumber], ['Cmd', isNumber], ['Status', isNumber, 0], ['Value', isText, '']],
  ],
  [ShotClockSystemMessageCodes.acknowledgement, [['ProcessId', isText], ['MsgReferenceId', isNumber], ['Value', isNumber, 0]]],
]);

/**
 * Exactly one of the two keys has a value, so testing `error` or `message` against undefined
 * narrows the other.
 */
export type ReadResult = { message: ScsToVsMessage; error?: undefined } | { message?: undefined; error: string };

/**
 * Checks a parsed datagram against the message of its code: a JSON object with a known `MsgId` and fields of
 * the right types (absent optional fields take their defaults). Gives the message in wire order, or why not.
 */
export function readScsToVsMessage(value: unknown): ReadResult {
  if (!isPlainObject(value)) return { error: 'not a JSON object' };
  // The code must be a number: a `MsgId` of "200" as text counts as unknown.
  const fields = typeof value.MsgId === 'number' ? incomingFields.get(value.MsgId) : undefined;
  // JSON.stringify gives undefined for a missing `MsgId`, so String supplies the word for the
  // error text in that case.
  if (!fields) return { error: `unknown MsgId ${JSON.stringify(value.MsgId) ?? String(value.MsgId)}` };
  // Starts a new object instead of changing the input; keys that the table does not list are
  // thereby dropped.
  const message: { [key: string]: unknown } = { MsgId: value.MsgId };
  // `rest` is empty for a required field and holds one element, the fallback, for an optional one.
  for (const [name, check, ...rest] of fields) {
    // Own properties count and inherited ones do not, so a name found on the prototype cannot
    // stand in for a field that was not sent.
    const field = Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
    // Absent means undefined, not null: a command with `Status` null goes on to the check and is
    // refused. An absent required field also goes on, and fails there as a wrong type.
    if (field === undefined && rest.length > 0) {
      if (rest[0] !== undefined) message[name] = rest[0];
      continue;
    }
    // The first bad field ends the reading, so the error names one field even when several are
    // wrong.
    if (!check(field)) return { error: `field ${name} has the wrong type` };
    message[name] = field;
  }
  return { message: message as unknown as ScsToVsMessage };
}

/**
 * Seconds given as text by a system or a scorer (for a Set): a plain decimal number from 0 to 99, or null.
 * Signs, exponents, blanks and anything else are refused.
 */
export function parseScsSeconds(value: unknown): number | null {
  // At least one digit is needed, on either side of the point: "12", "12." and ".5" pass, while
  // ".", "-1", "1e1" and " 12" do not.
  if (typeof value !== 'string' || !/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(value)) return null;
  const seconds = Number(value);
  // The upper bound is inclusive and applies to fractions too: "99" gives 99, but "99.5" gives
  // null. A digit string too long for a number becomes Infinity and is refused here.
  return Number.isFinite(seconds) && seconds >= 0 && seconds <= 99 ? seconds : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Commands of a system as shot-clock game actions

/**
 * The shot-clock action of the game that a system's command stands for: Start, Stop, Reset, or Set (its
 * `Value` in seconds; a value that is not a number from 0 to 99 gives nothing); any other command gives null.
 */
export function mapCommandMessageToDto(
  message: { Cmd?: unknown; Value?: unknown },
  gameId: string,
): ShotClockCommandDto | null {
  // `Action` is not read, so the caller has to settle beforehand that the command is meant for the
  // shot clock. The comparison is strict: a `Cmd` of "1" as text gives null.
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
      // The action holds milliseconds: "12.5" becomes 12500. Nothing is rounded, so "1.2345"
      // leaves a fraction of a millisecond.
      return create.ShotClockSetTimeRemainingActionDto({ belongsToGameId: gameId, newTimeRemaining: seconds * 1000 });
    }
    default:
      return null;
  }
}

/**
 * The element type does not tell the positions apart; readers rely on the order: index 0 is the
 * document, 1 the court id, 2 the message.
 */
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
  // A single id is wrapped first, because a string is itself iterable and would be spread into its
  // characters. Any shape other than a string, an Immutable List or an array yields no games.
  const gameIds: unknown[] = typeof entry === 'string' ? [entry] : List.isList(entry) || Array.isArray(entry) ? [...(entry as Iterable<unknown>)] : [];
  // The mapping runs once per game, so two games on a court get two separate documents, each with
  // its own game id. Entries that are not strings are skipped.
  return List(gameIds)
    .filter((gameId): gameId is string => typeof gameId === 'string')
    .map((gameId) => mapCommandMessageToDto(message, gameId))
    .filter((dto): dto is ShotClockCommandDto => dto !== null)
    .map((dto) => Tuple<(ShotClockCommandDto | string | M)[]>(dto, courtId, message));
}

// ---------------------------------------------------------------------------------------------------------------
// Registry of systems

export type ShotClockSystemMap = Map<string, ShotClockSystem>;

export type ScsStateEventType =
  | 'INIT'
  | 'ADD'
  | 'ERROR'
  | 'UPDATE'
  | 'UP'
  | 'DOWN'
  | 'ASSIGN_COURT'
  | 'UPDATE_CONFIG'
  | 'OPERABLE'
  | 'MODE_CHANGE';

export interface ScsStateEvent {
  /**
   * The union with string collapses to string, so the compiler accepts any event name; the
   * reducer's default branch deals with the ones it does not handle.
   */
  readonly type: ScsStateEventType | string;
  /**
   * The key of the registry. `isScsUp` looks systems up by process id, so that is the id to use
   * here.
   */
  readonly id: string;
  /**
   * The shape depends on the type: a system record for ADD and ERROR, a set of fields for UPDATE,
   * a court id or null for ASSIGN_COURT, a configuration record for UPDATE_CONFIG, a boolean for
   * OPERABLE, and `mode` with `options` for MODE_CHANGE. UP and DOWN ignore it.
   */
  readonly payload?: unknown;
}

/**
 * Typed as plain strings so that `includes` accepts a mode name that has not been checked yet.
 */
const MODES: readonly string[] = [SHOT_CLOCK_MODES.GAMEPLAY, SHOT_CLOCK_MODES.COUNTDOWN, SHOT_CLOCK_MODES.DAYTIME];

/**
 * Payloads may be Immutable Maps or plain objects, and both read alike. Anything else, including
 * missing options, gives undefined, which callers turn into a default.
 */
function readOption(options: unknown, key: string): unknown {
  if (Map.isMap(options)) return (options as Map<string, unknown>).get(key);
  if (isPlainObject(options)) return Object.prototype.hasOwnProperty.call(options, key) ? options[key] : undefined;
  return undefined;
}

/** A countdown duration as the text of a whole number of seconds from 1 to 99, else the default "60". */
export function toCountdownDuration(value: unknown): string {
  let seconds: number | null = null;
  // A fractional number such as 12.5 is not rounded but falls back to the default.
  if (typeof value === 'number' && Number.isInteger(value)) seconds = value;
  else if (typeof value === 'string' && /^\d{1,2}$/.test(value.trim())) seconds = Number(value.trim());
  // Going through a number normalises the text: " 07 " becomes "7". Both 0 and "100" end in the
  // default, the first by the range and the second because the pattern allows two digits at most.
  return seconds !== null && seconds >= 1 && seconds <= 99 ? String(seconds) : SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION;
}

/** Countdown mode: the system runs its own time, counting in the given direction from the given seconds. */
export function augmentToCountdownModeConfig(
  config: ShotClockSystemConfig,
  direction: boolean = SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION,
  duration: string = SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION,
): ShotClockSystemConfig {
  // The merge gives a new record and keeps the light and sound settings. `duration` is taken as it
  // is, so untrusted input has to go through `toCountdownDuration` first, as `applyModeChange`
  // does.
  return config.merge({
    scSetting: VenueServerTimeControlCodes.ShotClockSystemControlled,
    countdown: direction,
    maxVal: duration,
    tenth: false,
  });
}

/** Gameplay mode: the time fields go back to the configuration defaults; the other settings stay. */
export function augmentToGameplayModeConfig(config: ShotClockSystemConfig): ShotClockSystemConfig {
  // Read from a fresh record, so a change to the record's defaults carries over without an edit
  // here.
  const defaults = create.ShotClockSystemConfig();
  // These are the same four fields that countdown mode sets. A field added there must be added
  // here too, or its countdown value would stay in force during gameplay.
  return config.merge({
    scSetting: defaults.scSetting,
    countdown: defaults.countdown,
    maxVal: defaults.maxVal,
    tenth: defaults.tenth,
  });
}

function applyModeChange(system: ShotClockSystem, payload: unknown): ShotClockSystem | null {
  const mode = readOption(payload, 'mode');
  // An unknown mode gives null, which the reducer logs as an invalid payload. Bad options are
  // milder: they fall back to defaults and the mode still changes.
  if (typeof mode !== 'string' || !MODES.includes(mode)) return null;
  const options = readOption(payload, 'options');
  if (mode === SHOT_CLOCK_MODES.DAYTIME) {
    const secOnShotClock = readOption(options, 'dayTimeSecOnShotClock');
    // The configuration is left alone, so a system that goes from countdown to day time keeps its
    // countdown settings until another mode or configuration replaces them.
    return system.merge({ mode: mode as ShotClockMode, dayTimeSecOnShotClock: typeof secOnShotClock === 'boolean' ? secOnShotClock : true });
  }
  if (mode === SHOT_CLOCK_MODES.COUNTDOWN) {
    const direction = readOption(options, 'direction');
    const config = augmentToCountdownModeConfig(
      system.config,
      typeof direction === 'boolean' ? direction : SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION,
      toCountdownDuration(readOption(options, 'duration')),
    );
    // Mode and configuration change in one merge, so no state exists in which one is new and the
    // other old.
    return system.merge({ mode: mode as ShotClockMode, config });
  }
  // Gameplay is what remains after the check against `MODES`. A mode added to that list without
  // its own branch above would be treated as gameplay.
  return system.merge({ mode: mode as ShotClockMode, config: augmentToGameplayModeConfig(system.config) });
}

function applyUpdate(system: ShotClockSystem, payload: unknown): ShotClockSystem | null {
  const fields = Map.isMap(payload) ? (payload as Map<string, unknown>).toObject() : isPlainObject(payload) ? payload : null;
  if (!fields) return null;
  // Later spreads win: the payload overrides the system's present fields, fields it does not name
  // stay, and `REC_TYPE` comes last so that a payload cannot change the record's type.
  return create.ShotClockSystem({ ...system.toObject(), ...fields, REC_TYPE: 'ShotClockSystem' });
}

/**
 * The registry after one state event. Never throws: a payload that does not fit its event leaves the
 * registry unchanged and is logged. Events for an unknown id change nothing, except ADD and ERROR.
 */
export function shotClockSystemStateReducer(
  systems: ShotClockSystemMap,
  event: ScsStateEvent,
  log: Logger = NO_LOGGING,
): ShotClockSystemMap {
  // A null or undefined event becomes an empty object, so its id fails the next test and the
  // registry comes back unchanged, without a log entry.
  const { type, id, payload } = event ?? ({} as ScsStateEvent);
  if (typeof id !== 'string') return systems;
  const invalid = () => {
    log.warn('Invalid shot-clock system state event payload', { type, id, payload });
    return systems;
  };
  // Handled before the lookup because the id may be new. An existing entry is replaced as a whole,
  // not merged.
  if (type === 'ADD' || type === 'ERROR') {
    return is.ShotClockSystem(payload) ? systems.set(id, payload) : invalid();
  }
  const system = systems.get(id);
  // An unknown id is passed over silently, unlike a bad payload, which is logged.
  if (!system) return systems;
  let next: ShotClockSystem | null;
  // The record operations run inside the try so that an exception from one of them counts as an
  // invalid payload instead of reaching the caller.
  try {
    switch (type) {
      case 'UPDATE':
        next = applyUpdate(system, payload);
        break;
      case 'UP':
        next = system.set('status', SHOT_CLOCK_SYSTEM_UP);
        break;
      case 'DOWN':
        next = system.set('status', SHOT_CLOCK_SYSTEM_DOWN);
        break;
      case 'ASSIGN_COURT':
        // null is a valid payload and clears the assignment; undefined is not, so a forgotten
        // payload cannot unassign a court by accident.
        next = payload === null || typeof payload === 'string' ? system.set('assignedCourtId', payload) : null;
        break;
      case 'UPDATE_CONFIG':
        // The configuration is replaced whole, so the sender has to supply a complete record;
        // partial changes belong in UPDATE.
        next = is.ShotClockSystemConfig(payload) ? system.set('config', payload) : null;
        break;
      case 'OPERABLE':
        next = typeof payload === 'boolean' ? system.set('operable', payload) : null;
        break;
      case 'MODE_CHANGE':
        next = applyModeChange(system, payload);
        break;
      default:
        // Returns directly instead of setting `next`, so an event type without a case is not
        // reported as an invalid payload.
        return systems;
    }
  } catch {
    next = null;
  }
  // A null `next` is the one signal for a refused payload, whether a case rejected it or an
  // exception was caught.
  return next === null ? invalid() : systems.set(id, next);
}

// ---------------------------------------------------------------------------------------------------------------
// Predicates

export function isScsUp(systems: ShotClockSystemMap, processId: string): boolean {
  // A system that is not registered counts as not up.
  return systems.get(processId)?.status === SHOT_CLOCK_SYSTEM_UP;
}

export function isScsDaytimeRunning(system: ShotClockSystem | null | undefined): boolean {
  // The double negation turns a missing system into false, so the result is a real boolean and not
  // null or undefined.
  return !!system && system.status === SHOT_CLOCK_SYSTEM_UP && system.mode === SHOT_CLOCK_MODES.DAYTIME;
}

export function isCommandMessage(message: { MsgId?: unknown } | null | undefined): boolean {
  // Tests the code alone; the other fields are checked by `readScsToVsMessage`.
  return message?.MsgId === ShotClockSystemMessageCodes.command;
}

export interface CourtTimeEventBase {
  readonly type: 'command' | 'value';
  /**
   * Holds a number from `ShotClockSystemTimeCommandActions`, which says which clock the event
   * concerns, independently of whether it is a command or a value.
   */
  readonly action: number;
  readonly courtId: string;
}

export function isShotClockSystemTimeCommand(event: { type?: unknown } | null | undefined): boolean {
  return event?.type === 'command';
}

export function isShotClockSystemTimeValue(event: { type?: unknown } | null | undefined): boolean {
  return event?.type === 'value';
}

export function isForShotClock(event: { action?: unknown } | null | undefined): boolean {
  // A missing event or action compares as undefined and gives false, here and in `isForGameClock`,
  // so an event with `None` belongs to neither clock.
  return event?.action === ShotClockSystemTimeCommandActions.ShotClock;
}

export function isForGameClock(event: { action?: unknown } | null | undefined): boolean {
  return event?.action === ShotClockSystemTimeCommandActions.GameTime;
}
