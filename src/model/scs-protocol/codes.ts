// The numeric codes of the shot-clock message exchange: the `MsgId` of each message in either direction, and
// the values that the fields of those messages take. Enums, so that each code reads both ways (name to
// number for building messages, number to name in logs and tests).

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

export enum ShotClockSystemMessageCodes {
  networkAnnouncement = 200,
  keepAlive = 201,
  value = 210,
  command = 220,
  acknowledgement = 299,
}

export enum ShotClockSystemTimeCommandActions {
  None = 0,
  GameTime = 1,
  ShotClock = 2,
}

export enum ShotClockSystemTimeCommandValues {
  None = 0,
  Start = 1,
  Stop = 2,
  Reset = 3,
  Set = 4,
}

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
