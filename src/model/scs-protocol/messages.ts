// The messages between the venue server and the shot-clock systems at the courts: JSON objects, one per UDP
// datagram, keys in a fixed order with `MsgId` first. The builders below write each message in that order,
// so what goes on the wire is fixed by these declarations alone.
import type { ShotClockSystemConfig, ShotClockSystemTest } from '../records';
import { ClearRegions, ShotClockSystemMessageCodes, VenueServerMessageCodes } from './codes';

/**
 * One clock reading inside a time message. In received messages the reader accepts it only when
 * `Value` is text and `Running` is a boolean, so a numeric `Value` causes the whole message to be
 * refused.
 */
export interface ClockValue {
  Value: string;
  Running: boolean;
}

/**
 * Carries `ScsId` beside `ProcessId`; the other messages to a system name it by `ProcessId` alone.
 */
export interface ConnectMessage {
  MsgId: VenueServerMessageCodes.connect;
  ScsId: string;
  ProcessId: string;
  IPAddress: string;
  Timestamp: number;
  Status: number;
}
/**
 * The wire form of a `ShotClockSystemConfig`. `MaxVal` is text, such as "60" in countdown mode,
 * and `ScSetting` takes a `VenueServerTimeControlCodes` number: 0 when the system runs its own
 * time, 1 when the venue server drives it.
 */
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
/**
 * All three clocks are present in every message, so a clock that is not in use still needs a text
 * and a flag.
 */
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
/**
 * Has the same fields as `ShotClockCommandMessage`, which travels the other way; only the `MsgId`
 * (120 here, 220 there) tells the two apart.
 */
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
 * `MsgId` is a different literal in each member, so testing it narrows a message to its own
 * interface.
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

/**
 * Has no `ProcessId`: the system is named by its `ScsId`. When `IPAddress` is absent, the reader
 * leaves the key out instead of refusing the message.
 */
export interface NetworkAnnouncementMessage {
  MsgId: ShotClockSystemMessageCodes.networkAnnouncement;
  ScsId: string;
  IPAddress?: string;
  Status: number;
}
/**
 * The key is `TimeStamp` here but `Timestamp` in `ConnectMessage`. The reader looks fields up by
 * exact name, so another spelling would count as absent and silently give 0.
 */
export interface KeepAliveMessage {
  MsgId: ShotClockSystemMessageCodes.keepAlive;
  ProcessId: string;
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
/**
 * `Value` matters for a Set, where it is read as seconds: "14" becomes 14000 ms. For the other
 * commands it may be absent, and the reader then fills in an empty text.
 */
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

/**
 * What the reader can return. A new member also needs an entry in the reader's `incomingFields`,
 * or its datagrams are refused as an unknown `MsgId`.
 */
export type ScsToVsMessage =
  | NetworkAnnouncementMessage
  | KeepAliveMessage
  | ShotClockValueMessage
  | ShotClockCommandMessage
  | ScsAcknowledgementMessage;

/** Builders of the messages that the venue server sends to a system. */
export const createVsToScsMessage = Object.freeze({
  Connect: (scsId: string, processId: string, ipAddress: string, timestamp: number, status = 0): ConnectMessage => ({
    MsgId: VenueServerMessageCodes.connect,
    ScsId: scsId,
    ProcessId: processId,
    IPAddress: ipAddress,
    Timestamp: timestamp,
    Status: status,
  }),
  // Copies the settings one by one, so nothing else in the record reaches the wire and a new
  // setting is not sent until it is added here as well as in `ConfigMessage`.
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
  // With the last two arguments left out, the message says explicitly that horn and light are off;
  // it does not omit them.
  ShotClockTime: (processId: string, value: string, running: boolean, scHorn = false, yellowBackStop = false): ShotClockTimeMessage => ({
    MsgId: VenueServerMessageCodes.shotClockTime,
    ProcessId: processId,
    ScTime: { Value: value, Running: running },
    ScHorn: scHorn,
    YellowBackStop: yellowBackStop,
  }),
  // The argument order is not the wire order: the timeout comes before the break time here, while
  // `BreakTime` is written before `TimeOut`. Both are a text and a flag, so swapping them would
  // still compile. Without break arguments, `BreakTime` goes out as an empty text that is not
  // running.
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
  // Seconds are shown unless the caller says otherwise, the same default that a change to day-time
  // mode uses in the registry. On the wire `SecOnShotClock` precedes `Running`, the reverse of the
  // arguments.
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
  // Leaving out the region clears everything, since the default `ClearRegions.All` is sent as 0;
  // pass a region to limit the effect.
  Clear: (processId: string, region: number | string = ClearRegions.All): ClearMessage => ({
    MsgId: VenueServerMessageCodes.clear,
    ProcessId: processId,
    Region: region,
  }),
  // `GameTime` and `ScTime` are bare texts in this message, not the `ClockValue` objects that the
  // time messages use under the same names.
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
  // The reference code is the first argument although `ProcessId` is written before it.
  Acknowledgement: (referenceCode: number, processId: string, value = 0): VsAcknowledgementMessage => ({
    MsgId: VenueServerMessageCodes.acknowledgement,
    ProcessId: processId,
    MsgReferenceId: referenceCode,
    Value: value,
  }),
});

/** Builders of the messages that a system sends to the venue server (the format the venue server reads). */
export const createScsToVsMessage = Object.freeze({
  // The address comes first and the id second, the reverse of the wire order; both are strings, so
  // a swap would go unnoticed by the type checker.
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
  // The default time is taken anew at each call, in epoch milliseconds. `Status` is fixed at 0,
  // which is also what the reader assumes when it is absent.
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
  // For example, action 2, cmd 4 and value "14" make a Set of the shot clock to 14 seconds;
  // `mapCommandMessageToDto` turns that into a new remaining time of 14000 ms.
  ShotClockCommand: (processId: string, action: number, cmd: number, status: number, value = ''): ShotClockCommandMessage => ({
    MsgId: ShotClockSystemMessageCodes.command,
    ProcessId: processId,
    Action: action,
    Cmd: cmd,
    Status: status,
    Value: value,
  }),
});
