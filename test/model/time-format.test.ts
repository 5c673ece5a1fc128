// One table of time texts, run once per time zone: the zone-free texts must not move, and the local ones
// must follow the zone. Node applies a change of process.env.TZ to later Date calls.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import { create } from '../../src/model/records';
import {
  convertSCSTimeToTimestamp,
  convertToUTCDate,
  formatCountdown,
  formatCountup,
  formatGameTime,
  formatImpreciseCountdown,
  formatOvertime,
  formatPreciseCountdown,
  formatTimeForScs,
  formatTZOffset,
  friendlyIsoDateTime,
  getAvailableDayTimestampsForGamesList,
  getGameDate,
  getGameDateTime,
  getGameTimeFormatter,
  getShotClockFormatter,
  getStartOfDay,
  humanReadableLocalTime,
  isoDateTime,
  longHumanReadableDate,
  longHumanReadableDateTime,
  longHumanReadableTime,
  minSecTenthsToTimestamp,
  timeAgoFormatter,
  timeoutTimeFormatter,
  timerFactory,
  timestampToMinSecTenths,
  timestampToShotClockValues,
  tvTimeoutTimeFormatter,
  zeroPad,
  zeroPadRight,
} from '../../src/model/time-format';

/**
 * The zones the whole table runs in. A third one needs an entry in ZONE_OFFSET, which the Record
 * type enforces, and also an expected column of its own, because the tests choose between the UTC
 * and the Tokyo value only.
 */
type Zone = 'UTC' | 'Asia/Tokyo';
const ZONES: Zone[] = ['UTC', 'Asia/Tokyo'];
/**
 * Minutes in the sign of Date.getTimezoneOffset, which is UTC minus local time: Tokyo, nine hours
 * ahead, is -540 and not 540. Neither zone had summer time in 2024, so one number per zone holds
 * for the dates used here.
 */
const ZONE_OFFSET: Record<Zone, number> = { UTC: 0, 'Asia/Tokyo': -540 };

/**
 * Fields left out take the defaults of the record factory. Rows depend on that: the row for a
 * stopped clock simply omits clockRunning. A plain object would not do, since the formatters check
 * the record type and throw on another one.
 */
const game = (fields: object) => create.GameStatusQuo(fields);
const shotClock = (fields: object) => create.ShotClockStatusQuo(fields);
/**
 * Formatting has two steps: the record and the flag give a formatter, which then turns
 * milliseconds into text. The time is therefore passed twice, once in the record and once as ms;
 * in overtime ms is the elapsed time instead of the remaining one. The flag alone does not force
 * whole seconds: at 5500 ms it gives '6' while the clock runs but '5.5' while it is stopped.
 */
const gameClock = (fields: object, ms: number, wholeSeconds = false) => getGameTimeFormatter(game(fields), wholeSeconds)(ms);
/**
 * The same two steps for the shot clock, whose running field is isRunning and not clockRunning.
 * With the flag set, 2100 ms reads '3' while running and '2.1' while stopped. Without the flag,
 * tenths start at 2900 ms, since 2901 ms still rounds up to '3'.
 */
const shotClockText = (fields: object, ms: number, wholeSeconds = false) =>
  getShotClockFormatter(shotClock(fields), wholeSeconds)(ms);

// 2024-05-01 (a Wednesday) 12:30:05.123 UTC; 21:30:05 in Tokyo.
const NOON = Date.UTC(2024, 4, 1, 12, 30, 5, 123);
// 20:00 UTC, already the next day in Tokyo.
const EVENING = Date.UTC(2024, 4, 1, 20, 0, 0);
/**
 * Midnight UTC of the day that holds both NOON and EVENING. In Tokyo EVENING is already 05:00 on 2
 * May, so a start of day worked out from local fields would miss this value and fail the row.
 */
const MAY_1 = Date.UTC(2024, 4, 1);

/** [description, computation, expected in UTC, expected in Tokyo (when it differs)] */
type Row = [string, () => unknown, unknown, unknown?];
/**
 * Each computation is wrapped in a function so that it runs inside its test, after the zone has
 * been set; the Date.UTC constants may be built earlier because they do not depend on the zone. A
 * row without a fourth value expects the same result in both zones. Rows built on assert.throws
 * expect undefined, which is what that call returns once its own check has passed. Countdowns
 * round a started second up (61001 ms is '01:02'), while count-ups drop it (61999 ms is '01:01').
 */
const rows: Row[] = [
  // Countdown and count-up texts.
  ['formatCountdown 600 s', () => formatCountdown(600000), '10:00'],
  ['formatCountdown 61.001 s rounds up', () => formatCountdown(61001), '01:02'],
  ['formatCountdown 60.001 s', () => formatCountdown(60001), '01:01'],
  ['formatCountdown 0', () => formatCountdown(0), '00:00'],
  ['formatPreciseCountdown 2.95 s', () => formatPreciseCountdown(2950), '3.0'],
  ['formatPreciseCountdown 2.901 s', () => formatPreciseCountdown(2901), '3.0'],
  ['formatPreciseCountdown 2.9 s', () => formatPreciseCountdown(2900), '2.9'],
  ['formatPreciseCountdown 11.301 s', () => formatPreciseCountdown(11301), '11.4'],
  ['formatPreciseCountdown 1 ms', () => formatPreciseCountdown(1), '0.1'],
  ['formatPreciseCountdown 0', () => formatPreciseCountdown(0), '0.0'],
  ['formatImpreciseCountdown 2.001 s', () => formatImpreciseCountdown(2001), '3'],
  ['formatImpreciseCountdown 12 s', () => formatImpreciseCountdown(12000), '12'],
  ['formatCountup rounds down', () => formatCountup(61999), '01:01'],
  ['formatCountup 0', () => formatCountup(0), '00:00'],
  ['formatOvertime', () => formatOvertime(), 'OVERTIME'],
  ['timeoutTimeFormatter', () => timeoutTimeFormatter(8001), 'Timeout (09)'],
  ['timeoutTimeFormatter with a label', () => timeoutTimeFormatter(30000, 'Pause'), 'Pause (30)'],
  ['tvTimeoutTimeFormatter', () => tvTimeoutTimeFormatter(5000), 'Timeout TV (05)'],
  ['zeroPad 7 / 12', () => [zeroPad(7), zeroPad(12)], ['07', '12']],
  ['zeroPadRight 7 / 12', () => [zeroPadRight(7), zeroPadRight(12)], ['70', '12']],

  // Game clock.
  ['game clock 10:00', () => gameClock({ timeRemaining: 600000 }, 600000), '10:00'],
  ['game clock 60.001 s', () => gameClock({ timeRemaining: 60001 }, 60001), '01:01'],
  ['game clock boundary 60 s shows tenths', () => gameClock({ timeRemaining: 60000 }, 60000), '60.0'],
  ['game clock 59.999 s', () => gameClock({ timeRemaining: 59999 }, 59999), '60.0'],
  ['game clock 0', () => gameClock({ timeRemaining: 0 }, 0), '0.0'],
  ['game clock whole seconds while running', () => gameClock({ timeRemaining: 5500, clockRunning: true }, 5500, true), '6'],
  ['game clock whole seconds while stopped', () => gameClock({ timeRemaining: 5500 }, 5500, true), '5.5'],
  ['game clock in overtime, none elapsed', () => gameClock({ onOvertime: true, timeRemaining: 0 }, 0), '0.0'],
  ['game clock in overtime, 1 ms elapsed', () => gameClock({ onOvertime: true, overtimeElapsed: 1 }, 1), 'OVERTIME'],
  ['formatGameTime regular', () => formatGameTime(game({ timeRemaining: 592918 })), '09:53'],
  ['formatGameTime in overtime', () => formatGameTime(game({ onOvertime: true, overtimeElapsed: 5000 })), 'OVERTIME'],
  [
    'game formatter refuses another record',
    () => assert.throws(() => getGameTimeFormatter(shotClock({}) as never), /^Error: Expecting Record instance of type "GameStatusQuo", got instanceof ShotClockStatusQuo/),
    undefined,
  ],

  // Shot clock.
  ['shot clock 12 s', () => shotClockText({ timeRemaining: 12000 }, 12000), '12'],
  ['shot clock 3 s rounds up', () => shotClockText({ timeRemaining: 2901 }, 2901), '3'],
  ['shot clock 2.9 s shows tenths', () => shotClockText({ timeRemaining: 2900 }, 2900), '2.9'],
  ['shot clock 0', () => shotClockText({ timeRemaining: 0 }, 0), '0.0'],
  ['shot clock whole seconds while running', () => shotClockText({ timeRemaining: 2100, isRunning: true }, 2100, true), '3'],
  ['shot clock whole seconds while stopped', () => shotClockText({ timeRemaining: 2100 }, 2100, true), '2.1'],
  [
    'shot-clock formatter refuses another record',
    () => assert.throws(() => getShotClockFormatter(game({}) as never), /Expecting Record instance of type "ShotClockStatusQuo"/),
    undefined,
  ],

  // Clock values.
  ['timestampToMinSecTenths 60 s', () => timestampToMinSecTenths(60000), [0, 60, 0]],
  ['timestampToMinSecTenths 60.1 s', () => timestampToMinSecTenths(60100), [1, 0, 1]],
  ['timestampToMinSecTenths 9:53.918', () => timestampToMinSecTenths(592918), [9, 52, 9]],
  ['timestampToMinSecTenths 59.99 s', () => timestampToMinSecTenths(59990), [0, 59, 9]],
  ['timestampToShotClockValues 120 s capped', () => timestampToShotClockValues(120000), [99, 0]],
  ['timestampToShotClockValues 4.918 s', () => timestampToShotClockValues(4918), [4, 9]],
  ['minSecTenthsToTimestamp', () => minSecTenthsToTimestamp(9, 52, 9), 592900],
  ['convertSCSTimeToTimestamp "11.3"', () => convertSCSTimeToTimestamp('11.3'), 11300],
  ['convertSCSTimeToTimestamp "1.1" is exact', () => convertSCSTimeToTimestamp('1.1'), 1100],
  ['convertSCSTimeToTimestamp reads the leading number', () => convertSCSTimeToTimestamp('12s'), 12000],
  ['timerFactory gives a clock that does not go back', () => {
    // The reading itself differs from run to run, so the row checks its type and the order of two
    // calls. They can fall in the same instant, hence >= and not >.
    const clock = timerFactory();
    const first = clock();
    return typeof first === 'number' && clock() >= first;
  }, true],

  // Ages.
  ['timeAgo 59 s', () => timeAgoFormatter(59000), '59 sec'],
  ['timeAgo 59.001 s', () => timeAgoFormatter(59001), '1 min'],
  ['timeAgo 59 min', () => timeAgoFormatter(3540000), '59 min'],
  ['timeAgo 59 min 1 ms', () => timeAgoFormatter(3540001), '1 h'],
  ['timeAgo 5 s', () => timeAgoFormatter(4600), '5 sec'],

  // Dates and times.
  ['isoDateTime', () => isoDateTime(NOON), '2024-05-01T12:30:05.123Z'],
  ['friendlyIsoDateTime', () => friendlyIsoDateTime(NOON), '2024-05-01 12:30:05.123 UTC'],
  ['formatTZOffset -330', () => formatTZOffset(-330), 'UTC+5:30'],
  ['formatTZOffset 0', () => formatTZOffset(0), 'UTC-0'],
  ['formatTZOffset 120', () => formatTZOffset(120), 'UTC-2'],
  ['formatTZOffset -540', () => formatTZOffset(-540), 'UTC+9'],
  ['humanReadableLocalTime', () => humanReadableLocalTime(NOON), '12:30:05 (UTC-0)', '21:30:05 (UTC+9)'],
  ['humanReadableLocalTime without offset', () => humanReadableLocalTime(NOON, false), '12:30:05', '21:30:05'],
  ['formatTimeForScs of a date', () => formatTimeForScs(new Date(NOON)), '12:30:05', '21:30:05'],
  ['formatTimeForScs pads small hours', () => formatTimeForScs(new Date(Date.UTC(2024, 4, 1, 0, 5, 9))), '00:05:09', '09:05:09'],
  ['convertToUTCDate local fields are UTC fields', () => {
    // The returned Date is shifted so that its local getters read the UTC fields. In Tokyo
    // getHours gives 12 here, where an unshifted Date of NOON gives 21. The shifted Date then
    // stands for another instant, so it suits local getters and formatters, not arithmetic with
    // real timestamps.
    const date = convertToUTCDate(NOON);
    // getMonth counts from 0, so 4 is May. Listing the fields down to the milliseconds also shows
    // that the shift loses no part of the time.
    return [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];
  }, [2024, 4, 1, 12, 30, 5, 123]],
  ['convertToUTCDate formats as UTC', () => formatTimeForScs(convertToUTCDate(EVENING)), '20:00:00'],
  ['getStartOfDay is midnight UTC', () => getStartOfDay(NOON), MAY_1],
  ['getStartOfDay of a time that is the next day east of UTC', () => getStartOfDay(EVENING), MAY_1],
  ['getStartOfDay of midnight itself', () => getStartOfDay(MAY_1), MAY_1],
  [
    'getAvailableDayTimestampsForGamesList sorted and distinct, 0 for no date',
    () =>
      getAvailableDayTimestampsForGamesList(
        List([
          create.GameDto({ GameStartDate: EVENING }),
          create.GameDto({ GameStartDate: null }),
          create.GameDto({ GameStartDate: NOON }),
          create.GameDto({ GameStartDate: Date.UTC(2024, 3, 30, 23, 59) }),
        ]),
      ).toArray(),
    [0, Date.UTC(2024, 3, 30), MAY_1],
  ],
  ['longHumanReadableDate', () => longHumanReadableDate(NOON), 'Wednesday 1st'],
  ['longHumanReadableDate 22nd', () => longHumanReadableDate(Date.UTC(2024, 4, 22, 23)), 'Wednesday 22nd'],
  ['longHumanReadableDate 13th', () => longHumanReadableDate(Date.UTC(2024, 4, 13)), 'Monday 13th'],
  ['longHumanReadableDate 23rd', () => longHumanReadableDate(Date.UTC(2024, 4, 23)), 'Thursday 23rd'],
  ['longHumanReadableDate 11th', () => longHumanReadableDate(Date.UTC(2024, 4, 11)), 'Saturday 11th'],
  ['longHumanReadableDateTime', () => longHumanReadableDateTime(EVENING), 'Wednesday 1st 20:00'],
  ['longHumanReadableTime', () => longHumanReadableTime(NOON), '12:30:05'],
  ['getGameDate unscheduled value', () => getGameDate(-9000), 'Unscheduled'],
  ['getGameDate null and 0', () => [getGameDate(null), getGameDate(0), getGameDateTime(undefined)], ['Unscheduled', 'Unscheduled', 'Unscheduled']],
  ['getGameDate own unscheduled value', () => getGameDate(5, 5), 'Unscheduled'],
  ['getGameDate', () => getGameDate(EVENING), 'Wednesday 1st'],
  ['getGameDateTime', () => getGameDateTime(NOON), 'Wednesday 1st 12:30'],
];

/**
 * Read while the module loads, before any hook changes the variable; undefined means it was not
 * set at all.
 */
const originalZone = process.env.TZ;
after(() => {
  // Assigning undefined to an environment variable stores the text 'undefined', so a variable that
  // was unset has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

// Registers the same rows once per zone, so equal test names are told apart by their suite. The
// suites share process.env.TZ and must run one after the other, not concurrently.
for (const zone of ZONES) {
  describe(`time texts in ${zone}`, () => {
    // The zone is set in a hook because a describe body runs at registration. Set there, the value
    // would be overwritten by the next pass of the loop before the tests start, and both suites
    // would run in the last zone.
    before(() => {
      process.env.TZ = zone;
    });
    // Guards the rest of the suite: if the runtime ignored the variable, zone-free rows would
    // still pass and prove nothing about Tokyo.
    test('the zone is in effect', () => {
      assert.equal(new Date(NOON).getTimezoneOffset(), ZONE_OFFSET[zone]);
    });
    for (const [description, compute, expectedUtc, expectedTokyo] of rows) {
      test(description, () => {
        // In Tokyo humanReadableLocalTime(NOON) is held to its fourth value, '21:30:05 (UTC+9)',
        // while formatOvertime has none and falls back to the UTC value. An expected Tokyo result
        // of undefined therefore cannot be written as a fourth value.
        const expected = zone === 'Asia/Tokyo' && expectedTokyo !== undefined ? expectedTokyo : expectedUtc;
        // deepEqual from assert/strict compares types as well, so the number 7 would not pass for
        // '7', and array results are compared item by item.
        assert.deepEqual(compute(), expected);
      });
    }
  });
}
