/*
 * Checks the protocol between the venue server and the shot-clock systems, from message text to
 * registry state. The first group fixes the exact JSON of outgoing messages and the strict reading
 * of incoming ones. The second turns received commands into shot-clock actions for the games on a
 * court. The third folds events into an immutable registry of systems, where an event that cannot
 * be applied must hand back the same map instance.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, is, type ShotClockSystem } from '../../src/model/records';
import {
  createScsToVsMessage,
  createVsToScsMessage,
  isScsDaytimeRunning,
  isScsUp,
  mapCommandMessageToActiveCourt,
  mapCommandMessageToDto,
  parseScsSeconds,
  describeReceivedValue,
  readScsToVsMessage,
  type ShotClockSystemMap,
  shotClockSystemStateReducer,
  toCountdownDuration,
  VenueServerMessageCodes,
  ShotClockSystemMessageCodes,
} from '../../src/model/scs-protocol';
import { recordingLogger } from '../helpers/logger';

/**
 * The default configuration, used both for the expected Config message and for the system in the
 * registry tests. Changing a default therefore affects the wire text here and the values expected
 * after a return to gameplay.
 */
const config = create.ShotClockSystemConfig();

describe('messages on the wire', () => {
  test('each builder gives its fields in wire order with defaults filled', () => {
    // Columns are the label, the built message and its exact JSON. JSON.stringify writes keys in
    // the order in which they were added, so comparing text checks the field order as well as the
    // values. Several calls leave out trailing arguments to show the defaults, such as a horn that
    // is false or a break time that is not running.
    const cases: [string, unknown, string][] = [
      [
        'Connect',
        createVsToScsMessage.Connect('SIM-1', 'P', '192.168.1.2', 1700000000000),
        '{"MsgId":100,"ScsId":"SIM-1","ProcessId":"P","IPAddress":"192.168.1.2","Timestamp":1700000000000,"Status":0}',
      ],
      [
        'Config',
        createVsToScsMessage.Config('P', config),
        '{"MsgId":101,"ProcessId":"P","MaxVal":"12","Tenth":true,"Countdown":true,"ScSetting":1,"Status":0,"ScTenthStartVal":3,"LumVal":7,"SoundPower":true,"SoundLev":"H","SoundDuration":1}',
      ],
      ['ShotClockTime', createVsToScsMessage.ShotClockTime('P', '8.4', true), '{"MsgId":110,"ProcessId":"P","ScTime":{"Value":"8.4","Running":true},"ScHorn":false,"YellowBackStop":false}'],
      [
        'GameTime without break time',
        createVsToScsMessage.GameTime('P', '9:59', true, '0.0', false),
        '{"MsgId":111,"ProcessId":"P","GameTime":{"Value":"9:59","Running":true},"BreakTime":{"Value":"","Running":false},"TimeOut":{"Value":"0.0","Running":false},"GtHorn":false,"RedBackStop":false}',
      ],
      [
        'GameTime with all arguments',
        createVsToScsMessage.GameTime('P', '1', false, '2', true, true, true, '3', true),
        '{"MsgId":111,"ProcessId":"P","GameTime":{"Value":"1","Running":false},"BreakTime":{"Value":"3","Running":true},"TimeOut":{"Value":"2","Running":true},"GtHorn":true,"RedBackStop":true}',
      ],
      ['DayTime', createVsToScsMessage.DayTime('P', '13:05:09', true), '{"MsgId":112,"ProcessId":"P","LocalDayTime":"13:05:09","SecOnShotClock":true,"Running":true}'],
      ['TimeCommand', createVsToScsMessage.TimeCommand('P', 2, 4, 2, '8.5'), '{"MsgId":120,"ProcessId":"P","Action":2,"Cmd":4,"Status":2,"Value":"8.5"}'],
      ['Clear', createVsToScsMessage.Clear('P'), '{"MsgId":121,"ProcessId":"P","Region":0}'],
      [
        'Test',
        createVsToScsMessage.Test('P', create.ShotClockSystemTest({ scHorn: true })),
        '{"MsgId":130,"ProcessId":"P","GtHorn":false,"ScHorn":true,"RedBackStop":false,"YellowBackStop":false,"RedStripe":false,"GameTime":"10:00","ScTime":"12"}',
      ],
      ['VS Acknowledgement of 201', createVsToScsMessage.Acknowledgement(201, 'P'), '{"MsgId":199,"ProcessId":"P","MsgReferenceId":201,"Value":0}'],
      ['NetworkAnnouncement', createScsToVsMessage.NetworkAnnouncement('10.0.0.9', 'SIM-1'), '{"MsgId":200,"ScsId":"SIM-1","IPAddress":"10.0.0.9","Status":0}'],
      ['KeepAlive', createScsToVsMessage.KeepAlive('P', 5), '{"MsgId":201,"ProcessId":"P","TimeStamp":5,"Status":0}'],
      ['ShotClockValue', createScsToVsMessage.ShotClockValue('P', '3', false), '{"MsgId":210,"ProcessId":"P","ScTime":{"Value":"3","Running":false},"ScHorn":false,"YellowBackStop":false}'],
      ['ShotClockCommand', createScsToVsMessage.ShotClockCommand('P', 2, 1, 1), '{"MsgId":220,"ProcessId":"P","Action":2,"Cmd":1,"Status":1,"Value":""}'],
      ['SCS Acknowledgement', createScsToVsMessage.Acknowledgement(101, 'P'), '{"MsgId":299,"ProcessId":"P","MsgReferenceId":101,"Value":0}'],
    ];
    for (const [name, message, wire] of cases) assert.equal(JSON.stringify(message), wire, name);
    // Looks the code up by name and then the name by code, so the table must work in both
    // directions.
    assert.equal(VenueServerMessageCodes[VenueServerMessageCodes.dayTime], 'dayTime');
    assert.equal(ShotClockSystemMessageCodes[299], 'acknowledgement');
  });

  test('reading a datagram: types checked, optional fields defaulted, keys in wire order', () => {
    // The first input has its keys in reverse, and the output must still follow the wire order.
    // Missing optional fields are not all treated alike: Status becomes 0, while a missing
    // IPAddress stays out of the message. Unknown fields such as extra are dropped.
    const good: [unknown, string][] = [
      [{ Status: 0, IPAddress: '1.2.3.4', ScsId: 'A', MsgId: 200 }, '{"MsgId":200,"ScsId":"A","IPAddress":"1.2.3.4","Status":0}'],
      [{ MsgId: 200, ScsId: 'A' }, '{"MsgId":200,"ScsId":"A","Status":0}'],
      [{ MsgId: 201, ProcessId: 'P' }, '{"MsgId":201,"ProcessId":"P","TimeStamp":0,"Status":0}'],
      [{ MsgId: 220, ProcessId: 'P', Action: 2, Cmd: 3, Status: 1, extra: 1 }, '{"MsgId":220,"ProcessId":"P","Action":2,"Cmd":3,"Status":1,"Value":""}'],
      [{ MsgId: 299, ProcessId: 'P', MsgReferenceId: 101 }, '{"MsgId":299,"ProcessId":"P","MsgReferenceId":101,"Value":0}'],
    ];
    for (const [input, wire] of good) assert.equal(JSON.stringify(readScsToVsMessage(input).message), wire);
    // Each input must be refused as a whole. An optional field may be missing, but if present it
    // must have the right type: an acknowledgement without Value reads as 0, while Value '0' is an
    // error. MsgId 100 is refused because it belongs to the opposite direction. The last input
    // only inherits its fields from a prototype, and inherited fields do not count.
    const bad: unknown[] = [
      null,
      [{ MsgId: 200 }],
      'text',
      { MsgId: '200', ScsId: 'A' },
      { MsgId: 100, ProcessId: 'P' },
      { MsgId: 200, ScsId: 7 },
      { MsgId: 200, ScsId: 'A', IPAddress: ['1.2.3.4'] },
      { MsgId: 201 },
      { MsgId: 210, ProcessId: 'P', ScTime: { Value: 3, Running: true } },
      { MsgId: 220, ProcessId: 'P', Action: 2, Cmd: '1' },
      { MsgId: 299, ProcessId: 'P', MsgReferenceId: null },
      { MsgId: 299, ProcessId: 'P', MsgReferenceId: 101, Value: '0' },
      Object.create({ MsgId: 201, ProcessId: 'P' }),
    ];
    for (const input of bad) assert.ok(readScsToVsMessage(input).error, JSON.stringify(input));
  });

  test('error texts stay short and name the kind of value, whatever the datagram holds', () => {
    // Nesting 100,000 levels deep would overflow the stack if the error text were made by a
    // recursive conversion such as JSON.stringify. The reader therefore has to name the kind of
    // value without walking into it.
    let deep: unknown = [];
    for (let level = 0; level < 100_000; level += 1) deep = [deep];
    const huge = 'x'.repeat(1_000_000);
    // Columns are the input and the pattern for its error text, where the pattern for no text at
    // all stands for a successful read. The two inputs with a __proto__ key go through JSON.parse
    // on purpose: it creates an ordinary own property, whereas an object literal would set the
    // prototype.
    const cases: [unknown, RegExp][] = [
      [{ MsgId: deep }, /^unknown MsgId \(array\)$/],
      [{ MsgId: { MsgId: deep } }, /^unknown MsgId \(object\)$/],
      [{ MsgId: huge }, /^unknown MsgId \(text of 1000000 characters\)$/],
      [{ MsgId: 1e300 }, /^unknown MsgId \(number 1e\+300\)$/],
      [{ MsgId: 0.1 + 0.2 }, /^unknown MsgId \(number 0\.30000000000000004\)$/],
      [{ MsgId: true }, /^unknown MsgId \(flag true\)$/],
      [{ MsgId: null }, /^unknown MsgId \(null\)$/],
      [{}, /^unknown MsgId \(nothing\)$/],
      [JSON.parse('{"__proto__":{"MsgId":201},"constructor":1}'), /^unknown MsgId \(nothing\)$/],
      [JSON.parse('{"MsgId":200,"ScsId":"A","__proto__":{"IPAddress":7}}'), /^$/],
      [{ MsgId: 200, ScsId: deep }, /^field ScsId has the wrong type \(array\)$/],
      [{ MsgId: 201, ProcessId: huge.length }, /^field ProcessId has the wrong type \(number 1000000\)$/],
      [deep, /^not a JSON object \(array\)$/],
      [huge, /^not a JSON object \(text of 1000000 characters\)$/],
      [42, /^not a JSON object \(number 42\)$/],
    ];
    for (const [input, expected] of cases) {
      // A successful read has no error, so it is turned into empty text for the pattern to match.
      const error = readScsToVsMessage(input).error ?? '';
      assert.match(error, expected);
      // The limit holds even for the text of a million characters, since only its length is
      // reported.
      assert.ok(error.length < 80, error);
    }
    // a prototype key in the datagram is only an own field: it neither fills nor breaks the message
    assert.equal(
      JSON.stringify(readScsToVsMessage(JSON.parse('{"MsgId":200,"ScsId":"A","__proto__":{"IPAddress":7}}')).message),
      '{"MsgId":200,"ScsId":"A","Status":0}',
    );
    // A symbol cannot come out of JSON, but the describing function must still return a word for
    // it instead of throwing.
    assert.equal(describeReceivedValue(Symbol('s')), 'symbol');
  });
});

describe('commands as shot-clock actions', () => {
  test('mapping by Cmd', () => {
    // Columns are Cmd, Value, the expected action type and, for a set, the new time. Seconds in
    // text become milliseconds, so '8.5' gives 8500. Only Cmd 4 depends on Value, and it needs
    // plain decimal text from 0 to 99: '100', '1e1', a leading space and the number 8 all give no
    // action.
    const cases: [number, unknown, string | null, number?][] = [
      [1, '', 'ShotClockStartActionDto'],
      [2, '', 'ShotClockStopActionDto'],
      [3, '', 'ShotClockResetActionDto'],
      [4, '8.5', 'ShotClockSetTimeRemainingActionDto', 8500],
      [4, '0', 'ShotClockSetTimeRemainingActionDto', 0],
      [4, '99', 'ShotClockSetTimeRemainingActionDto', 99000],
      [4, 'abc', null],
      [4, '100', null],
      [4, '-1', null],
      [4, '1e1', null],
      [4, ' 8', null],
      [4, 8, null],
      [0, '', null],
      [5, '', null],
    ];
    for (const [cmd, value, type, newTimeRemaining] of cases) {
      const dto = mapCommandMessageToDto({ Cmd: cmd, Value: value }, 'g1');
      assert.equal(dto?.REC_TYPE ?? null, type, `${cmd} ${String(value)}`);
      if (dto) assert.equal(dto.belongsToGameId, 'g1');
      // Compared with undefined rather than tested for truth, so that the row expecting 0 is
      // checked too.
      if (newTimeRemaining !== undefined) assert.equal((dto as unknown as { newTimeRemaining: number }).newTimeRemaining, newTimeRemaining);
    }
  });

  test('strict seconds parsing', () => {
    // Digits may be missing on one side of the point, as in '.5' and '3.', but not altogether. The
    // upper limit is 99 itself, so '99.01' is already refused. Forms that Number() would accept,
    // such as 'Infinity' and '0x10', give null.
    const cases: [unknown, number | null][] = [['12', 12], ['8.5', 8.5], ['.5', 0.5], ['3.', 3], ['', null], ['Infinity', null], ['0x10', null], [null, null], ['99.01', null]];
    for (const [input, expected] of cases) assert.equal(parseScsSeconds(input), expected, String(input));
  });

  test('to the games of the active court', () => {
    const message = { Cmd: 1, Value: '' };
    // The map leads from court id to the game on that court. Only c1 is asked for, so the game on
    // c2 must not receive an action.
    const triples = mapCommandMessageToActiveCourt(message, 'c1', Map<string, unknown>({ c1: 'g1', c2: 'g2' }));
    assert.equal(triples.size, 1);
    // Each result is a triple of the new action, the court id and the message it came from. The
    // message is passed on as the same object, not as a copy.
    assert.equal((triples.get(0)!.get(0) as { belongsToGameId: string }).belongsToGameId, 'g1');
    assert.equal(triples.get(0)!.get(1), 'c1');
    assert.equal(triples.get(0)!.get(2), message);
    // These three calls all give an empty result, each for its own reason: the court is not in the
    // map, the court has no game, or the command maps to no action.
    assert.equal(mapCommandMessageToActiveCourt(message, 'c3', Map<string, unknown>({ c1: 'g1' })).size, 0);
    assert.equal(mapCommandMessageToActiveCourt(message, 'c1', Map<string, unknown>({ c1: null })).size, 0);
    assert.equal(mapCommandMessageToActiveCourt({ Cmd: 0 }, 'c1', Map<string, unknown>({ c1: 'g1' })).size, 0);
    // A court may also hold a list of games, and then each game gets its own triple.
    assert.equal(mapCommandMessageToActiveCourt(message, 'c1', Map<string, unknown>({ c1: List(['g1', 'g2']) })).size, 2);
  });
});

describe('registry fold', () => {
  const system = create.ShotClockSystem({ processId: 'p1', scsId: 'A', ipAddress: '10.0.0.2', config });
  // Shared by all tests in this group. That works because the reducer returns a new map for a
  // change and leaves this one as it is.
  const start: ShotClockSystemMap = Map<string, ShotClockSystem>().set('p1', system);

  test('events by type', () => {
    const up = shotClockSystemStateReducer(start, { type: 'UP', id: 'p1' });
    assert.equal(up.get('p1')!.status, 'SHOT_CLOCK_SYSTEM_UP');
    // An id that is not in the registry counts as not up instead of causing an error.
    assert.ok(isScsUp(up, 'p1') && !isScsUp(start, 'p1') && !isScsUp(up, 'nobody'));
    assert.equal(shotClockSystemStateReducer(up, { type: 'DOWN', id: 'p1' }).get('p1')!.status, 'SHOT_CLOCK_SYSTEM_DOWN');
    assert.equal(shotClockSystemStateReducer(start, { type: 'ASSIGN_COURT', id: 'p1', payload: 'c1' }).get('p1')!.assignedCourtId, 'c1');
    assert.equal(shotClockSystemStateReducer(start, { type: 'OPERABLE', id: 'p1', payload: false }).get('p1')!.operable, false);
    // An update carries only the fields to change and is merged into the record, so processId must
    // survive.
    const updated = shotClockSystemStateReducer(start, { type: 'UPDATE', id: 'p1', payload: { status: 'SHOT_CLOCK_SYSTEM_REGISTERING', ipAddress: '10.0.0.3' } });
    assert.equal(updated.get('p1')!.ipAddress, '10.0.0.3');
    assert.equal(updated.get('p1')!.processId, 'p1');
    const newConfig = config.set('lumVal', 3);
    assert.equal(shotClockSystemStateReducer(start, { type: 'UPDATE_CONFIG', id: 'p1', payload: newConfig }).get('p1')!.config.lumVal, 3);
    const other = system.set('processId', 'p2');
    assert.equal(shotClockSystemStateReducer(start, { type: 'ADD', id: 'p2', payload: other }).size, 2);
    // An error event carries a complete system record, as ADD does, in contrast to the partial
    // payload of UPDATE.
    const replaced = shotClockSystemStateReducer(start, { type: 'ERROR', id: 'p1', payload: system.set('status', 'SHOT_CLOCK_SYSTEM_ERROR') });
    assert.equal(replaced.get('p1')!.status, 'SHOT_CLOCK_SYSTEM_ERROR');
    // A type that the reducer does not act on returns the very same map. Strict equality on the
    // instance matters, because a rebuilt map with equal content would fail here.
    assert.equal(shotClockSystemStateReducer(start, { type: 'INIT', id: 'p1', payload: 1 }), start);
  });

  test('events for an unknown id leave the registry unchanged', () => {
    // These events change an existing entry, so without one there is nothing to do and no entry
    // may be created. ADD and ERROR are not listed because they bring a whole record with them.
    for (const type of ['UP', 'DOWN', 'UPDATE', 'ASSIGN_COURT', 'OPERABLE', 'MODE_CHANGE', 'UPDATE_CONFIG']) {
      assert.equal(shotClockSystemStateReducer(start, { type, id: 'p9', payload: { mode: 'DayTime' } }), start, type);
    }
  });

  test('mode changes: countdown with empty options, then gameplay restores the time fields', () => {
    // The brightness is moved off its default so that the steps below can tell a field that was
    // kept from one that was reset.
    const custom = start.setIn(['p1', 'config', 'lumVal'], 11);
    // With no options given, the countdown falls back to '60' and counts down, without tenths and
    // with scSetting 0.
    const countdown = shotClockSystemStateReducer(custom, { type: 'MODE_CHANGE', id: 'p1', payload: { mode: 'Countdown', options: Map() } });
    const c = countdown.get('p1')!;
    assert.equal(c.mode, 'Countdown');
    assert.deepEqual([c.config.countdown, c.config.maxVal, c.config.tenth, c.config.scSetting, c.config.lumVal], [true, '60', false, 0, 11]);
    // Going back to gameplay puts the four time fields back to '12', tenths on, countdown on and
    // scSetting 1. The lumVal of 11 is not a time field and must come through both changes.
    const gameplay = shotClockSystemStateReducer(countdown, { type: 'MODE_CHANGE', id: 'p1', payload: { mode: 'Gameplay' } });
    const g = gameplay.get('p1')!;
    assert.deepEqual([g.mode, g.config.scSetting, g.config.countdown, g.config.maxVal, g.config.tenth, g.config.lumVal], ['Gameplay', 1, true, '12', true, 11]);
    // The payload is an immutable Map this time, nested options included, and must be read just
    // like a plain object.
    const daytime = shotClockSystemStateReducer(countdown, { type: 'MODE_CHANGE', id: 'p1', payload: Map({ mode: 'DayTime', options: Map({ dayTimeSecOnShotClock: false }) }) });
    assert.equal(daytime.get('p1')!.mode, 'DayTime');
    assert.equal(daytime.get('p1')!.dayTimeSecOnShotClock, false);
    // Switching to day time changes the mode and its own option but leaves the configuration of
    // the countdown as it was.
    assert.ok(is(daytime.get('p1')!.config, c.config));
    const up = countdown.get('p1')!.set('status', 'SHOT_CLOCK_SYSTEM_UP');
    // Day time counts as running only when the mode is DayTime and the system is up. The lines
    // around this one break one condition at a time: up but in countdown mode, and in day time but
    // down.
    assert.ok(!isScsDaytimeRunning(daytime.get('p1')) && isScsDaytimeRunning(daytime.get('p1')!.set('status', 'SHOT_CLOCK_SYSTEM_UP')));
    assert.ok(!isScsDaytimeRunning(up));
    assert.ok(!isScsDaytimeRunning(daytime.get('p1')!.set('status', 'SHOT_CLOCK_SYSTEM_DOWN')));
  });

  test('countdown options from the form are read safely', () => {
    // Columns are duration, direction, then the expected maxVal and countdown flag. A duration
    // that is not a whole number from 1 to 99 falls back to '60'; spaces around it are trimmed, so
    // ' 7 ' gives '7'. Of the directions tried, only the boolean false turns the countdown flag
    // off; the text 'no' leaves it on.
    const cases: [unknown, unknown, string, boolean][] = [
      ['30', false, '30', false],
      [45, true, '45', true],
      ['0', 'no', '60', true],
      ['100', undefined, '60', true],
      ['1.5', undefined, '60', true],
      [{}, undefined, '60', true],
      [' 7 ', undefined, '7', true],
    ];
    for (const [duration, direction, maxVal, countdown] of cases) {
      const next = shotClockSystemStateReducer(start, { type: 'MODE_CHANGE', id: 'p1', payload: { mode: 'Countdown', options: { duration, direction } } });
      assert.equal(next.get('p1')!.config.maxVal, maxVal, String(duration));
      assert.equal(next.get('p1')!.config.countdown, countdown, String(direction));
    }
    // A number is accepted as well as text, but the result is text, as maxVal is on the wire.
    assert.equal(toCountdownDuration(99), '99');
  });

  test('payloads that do not fit never throw: the registry stays and the event is logged', () => {
    // Each payload has the wrong shape for its event type. A plain object with a valid field is
    // not enough for ADD or UPDATE_CONFIG, which expect records, and one unknown status makes the
    // whole UPDATE fail.
    const cases: [string, unknown][] = [
      ['ADD', { processId: 'p3' }],
      ['ERROR', null],
      ['UPDATE', { status: 'NOPE' }],
      ['UPDATE', 'text'],
      ['ASSIGN_COURT', 5],
      ['UPDATE_CONFIG', { lumVal: 1 }],
      ['OPERABLE', 'yes'],
      ['MODE_CHANGE', { mode: 'Party' }],
      ['MODE_CHANGE', null],
    ];
    for (const [type, payload] of cases) {
      // A new logger for each event, so that the count below shows exactly one line per refused
      // event.
      const log = recordingLogger();
      // The id does exist in the registry, so the unchanged map can only be due to the payload.
      assert.equal(shotClockSystemStateReducer(start, { type, id: 'p1', payload }, log), start, type);
      assert.equal(log.lines.length, 1, type);
    }
  });
});
