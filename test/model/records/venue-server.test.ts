import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import { create, is } from '../../../src/model/records';
import { redact } from '../../../src/runtime/redact';
import { getDtoStorageId } from '../../../src/runtime/revival';

describe('shot-clock system records', () => {
  test('a system needs a configuration and starts registering in gameplay mode on the device port', () => {
    assert.throws(() => create.ShotClockSystem({ scsId: 'A' }), /Value for key "config" failed validation/);
    const system = create.ShotClockSystem({ config: create.ShotClockSystemConfig() });
    assert.equal(system.status, 'SHOT_CLOCK_SYSTEM_REGISTERING');
    assert.equal(system.port, 50127);
    assert.equal(system.mode, 'Gameplay');
    assert.equal(system.operable, true);
    assert.equal(system.assignedCourtId, null);
  });

  test('configuration defaults and checks', () => {
    assert.deepEqual(create.ShotClockSystemConfig().toJS(), {
      REC_TYPE: 'ShotClockSystemConfig',
      maxVal: '12',
      tenth: true,
      countdown: true,
      scSetting: 1,
      status: 0,
      scTenthStartVal: 3,
      lumVal: 7,
      soundPower: true,
      soundLev: 'H',
      soundDuration: 1,
    });
    const failures: [object, string][] = [
      [{ soundLev: 'X' }, 'Value for key "soundLev" failed validation: X is not a valid value (should be one of "H,M,L")'],
      [{ maxVal: 12 }, 'Value for key "maxVal" failed validation: Expecting string, got number: 12'],
    ];
    for (const [input, message] of failures) assert.throws(() => create.ShotClockSystemConfig(input), { message });
  });

  test('state and mode are enumerations', () => {
    const config = create.ShotClockSystemConfig();
    assert.throws(() => create.ShotClockSystem({ config, status: 'UP' }), /"status" failed validation: UP is not a valid value/);
    assert.throws(() => create.ShotClockSystem({ config, mode: 'Party' }), /"mode" failed validation: Party is not a valid value/);
  });

  test('the mode change is outside every family and writes its type last', () => {
    const change = create.ShotClockSystemModeChange({ id: 'p1' });
    assert.equal(change.mode, 'Countdown');
    assert.equal(is.BaseRecord(change), false);
    assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(change)) as object), ['id', 'mode', 'REC_TYPE']);
    assert.throws(() => create.ShotClockSystemModeChange({ mode: 'Gameplay ' }), /"mode" failed validation/);
  });

  test('the test pattern defaults', () => {
    const pattern = create.ShotClockSystemTest();
    assert.equal(pattern.gameTime, '10:00');
    assert.equal(pattern.scTime, '12');
    assert.equal(pattern.redStripe, false);
  });
});

describe('venue-server documents', () => {
  test('the advert needs its last-seen time and is stored under its venue server id', () => {
    assert.throws(() => create.VenueServerDto({ venueServerId: 'vs1' }), /"venueServerLastSeenAt" failed validation/);
    const advert = create.VenueServerDto({ venueServerId: 'vs1', venueServerLastSeenAt: 5 });
    assert.equal(advert.venueServerEnabled, false);
    assert.ok(List.isList(advert.venueServerConnections));
    assert.equal(getDtoStorageId(advert), 'event-data/VenueServerDto/vs1');
    assert.ok(is.BaseDto(advert));
  });

  test('network-test records extend the client document one way only', () => {
    const client = { clientId: 'c', clientRevision: 'r', userName: 'u', clientType: 'Scorer' };
    const local = create.VenueNetworkTestLocalStatus(client);
    const response = create.VenueNetworkTestResponse({ ...client, responseCreatedAt: 1 });
    const recorded = create.VenueNetworkTestRecordedResponse({ ...client, responseCreatedAt: 1, responseReceivedAt: 2 });
    const table: [string, unknown, boolean][] = [
      ['ClientDto', local, true],
      ['ClientDto', recorded, true],
      ['VenueNetworkTestResponse', recorded, true],
      ['VenueNetworkTestRecordedResponse', response, false],
      ['VenueNetworkTestLocalStatus', create.ClientDto(client), false],
      ['VenueNetworkTestResponse', local, false],
    ];
    for (const [guard, value, expected] of table) {
      assert.equal((is as unknown as Record<string, (v: unknown) => boolean>)[guard](value), expected, guard);
    }
    // subtypes keep the client fields first and add their own after them
    const keys = recorded.toSeq().keySeq().toArray();
    assert.ok(keys.indexOf('userName') < keys.indexOf('clientType'));
    assert.equal(keys[keys.length - 1], 'responseReceivedAt');
    assert.throws(() => create.VenueNetworkTestLocalStatus({ ...client, selectedConnectionCandidate: {} }), /selectedConnectionCandidate/);
  });

  test('the network test document holds the local status record', () => {
    const local = create.VenueNetworkTestLocalStatus({ clientId: 'c', clientRevision: 'r', userName: 'u', clientType: 'Scorer' });
    const dto = create.VenueNetworkTestDto({ createdByClientId: 'c', testRequestId: 't1', testStartedAt: 1, localClientStatus: local });
    assert.equal(getDtoStorageId(dto), 'event-data/VenueNetworkTestDto/t1');
    assert.throws(
      () => create.VenueNetworkTestDto({ createdByClientId: 'c', testRequestId: 't1', testStartedAt: 1 }),
      /"localClientStatus" failed validation/,
    );
  });

  test('the certificate private key never shows when redacted', () => {
    const cert = create.VenueServerDynDnsCertDto({ domainName: 'a.example', registeredAt: 1, privateKeyContent: 'KEY' });
    assert.equal(redact(cert).privateKeyContent, '***');
    assert.equal(getDtoStorageId(cert), 'VenueServerDynDnsCertDto/a.example');
  });

  test('a network without an address list gets an empty list; registered clients default to Unknown', () => {
    assert.equal(create.VenueServerNetwork({ addressArray: undefined }).addressArray.size, 0);
    assert.throws(() => create.VenueServerNetwork({ addressArray: [] }), /"addressArray" failed validation/);
    const client = create.VenueServerClient();
    assert.equal(client.clientType, 'Unknown');
    assert.equal(client.userName, 'Unknown');
    assert.equal(client.unregistrationTimestamp, null);
  });
});
