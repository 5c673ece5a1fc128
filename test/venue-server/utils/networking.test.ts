import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  getNetworkInterfaces,
  getWindowsSsidData,
  guessMyIp,
  type InterfaceListing,
  isPrivateIpV4Address,
  isValidIpV4Address,
  logicalAndIpAddresses,
} from '../../../src/venue-server/utils/networking';
import type { ShellCommand } from '../../../src/venue-server/utils/shell';

function ipv4(address: string, netmask = '255.255.255.0', internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:11:22:33:44:55', internal, cidr: `${address}/24` };
}

const listing: InterfaceListing = {
  lo: [ipv4('127.0.0.1', '255.0.0.0', true)],
  'Wi-Fi': [ipv4('192.168.1.20')],
  eth0: [ipv4('10.0.0.5', '255.0.0.0')],
};

function shellOf(answers: { [command: string]: string | Error }) {
  const calls: ShellCommand[] = [];
  const shell = (command: ShellCommand): Promise<string> => {
    calls.push(command);
    const answer = answers[command.join(' ')];
    if (answer === undefined || answer instanceof Error) return Promise.reject(answer ?? new Error('no such command'));
    return Promise.resolve(answer);
  };
  return { shell, calls };
}

const windowsListing = [
  'There are 2 interfaces on the system:',
  '',
  '    Name                   : Wi-Fi',
  '    Description            : Some adapter',
  '    State                  : connected',
  '    SSID                   : Venue Net',
  '    BSSID                  : aa:bb:cc:dd:ee:ff',
  '',
  '    Name                   : eth0',
  '    State                  : disconnected',
  '',
].join('\r\n');

describe('getNetworkInterfaces', () => {
  test('loopback-only interfaces are not listed; addresses become records with the interface as scope', async () => {
    const networks = await getNetworkInterfaces(listing, shellOf({}).shell, 'plan9');
    assert.deepEqual(networks.map((n) => n.networkName).toArray(), ['Wi-Fi', 'eth0']);
    const address = networks.get(0)!.addressArray.get(0)!;
    assert.equal(address.address, '192.168.1.20');
    assert.equal(address.addressFamily, 'IPv4');
    assert.equal(address.scopeId, 'Wi-Fi');
    assert.equal(networks.get(0)!.ssid, null);
  });

  test('per platform: the command run with the cleaned name and the SSID read from its output', async () => {
    const cases: [string, { [command: string]: string | Error }, (string | null)[]][] = [
      ['linux', { 'iwconfig WiFi': 'WiFi  IEEE 802.11  ESSID:"Court Net"  \n', 'iwconfig eth0': new Error('no wireless') }, ['Court Net', null]],
      ['darwin', { 'networksetup -getairportnetwork WiFi': 'Current Wi-Fi Network: Hall A\n' }, ['Hall A', null]],
      ['win32', { 'netsh wlan show interfaces': windowsListing }, ['Venue Net', null]],
    ];
    for (const [platform, answers, ssids] of cases) {
      const { shell, calls } = shellOf(answers);
      const networks = await getNetworkInterfaces(listing, shell, platform);
      assert.deepEqual(networks.map((n) => n.ssid).toArray(), ssids, platform);
      assert.deepEqual(networks.map((n) => n.networkName).toArray(), ['WiFi', 'eth0'], platform);
      assert.ok(calls.every((command) => command.every((arg) => !arg.includes('-Fi'))), platform);
    }
  });

  test('an interface name cannot smuggle anything into the command', async () => {
    const { shell, calls } = shellOf({ 'iwconfig wlan0rmrf': 'ESSID:"x"' });
    await getNetworkInterfaces({ 'wlan0; rm -rf /': [ipv4('192.168.1.2')] }, shell, 'linux');
    assert.deepEqual(calls, [['iwconfig', 'wlan0rmrf']]);
  });

  test('an empty or multi-line SSID drops the network', async () => {
    const cases = ['Current Wi-Fi Network:   \n', 'Current Wi-Fi Network: a\nb'];
    for (const output of cases) {
      const { shell } = shellOf({ 'networksetup -getairportnetwork WiFi': output });
      const networks = await getNetworkInterfaces({ 'Wi-Fi': [ipv4('192.168.1.2')], eth0: [ipv4('10.1.1.1')] }, shell, 'darwin');
      assert.deepEqual(networks.map((n) => n.networkName).toArray(), ['eth0'], JSON.stringify(output));
    }
  });
});

describe('getWindowsSsidData', () => {
  test('matches names with non-word characters removed and ignores BSSID lines', () => {
    assert.deepEqual(getWindowsSsidData(windowsListing).toJS(), { WiFi: 'Venue Net' });
    const later = `${windowsListing}\r\n    Name : Wi-Fi\r\n    SSID : Other\r\n`;
    assert.equal(getWindowsSsidData(later).get('WiFi'), 'Other');
    assert.equal(getWindowsSsidData('    Name : x\n    BSSID : 1\n').size, 0);
  });
});

describe('IPv4 address tests', () => {
  test('valid and private addresses', () => {
    const cases: [string, boolean, boolean][] = [
      ['192.168.0.1', true, true],
      ['010.0.0.1', true, false],
      ['10.0.0.1.', true, true],
      ['256.1.1.1', false, false],
      ['1.2.3', false, false],
      ['1.2.3.4.5', false, false],
      ['1.2.3.4 ', false, false],
      ['172.16.0.1', true, true],
      ['172.31.0.1', true, true],
      ['172.32.0.1', true, false],
      ['172.15.0.1', true, false],
      ['8.8.8.8', true, false],
      ['', false, false],
    ];
    for (const [address, valid, isPrivate] of cases) {
      assert.equal(isValidIpV4Address(address), valid, address);
      assert.equal(isPrivateIpV4Address(address), isPrivate, address);
    }
    assert.equal(isValidIpV4Address(12), false);
  });

  test('logical AND of two addresses', () => {
    assert.equal(logicalAndIpAddresses('192.168.1.77', '255.255.255.0'), '192.168.1.0');
    assert.equal(logicalAndIpAddresses('255.255.255.255', '255.255.255.255'), '255.255.255.255');
    assert.equal(logicalAndIpAddresses('10.20.30.40', '255.240.0.0'), '10.16.0.0');
  });

  test('guessMyIp picks the first IPv4 address in the peer subnet', async () => {
    const networks = await getNetworkInterfaces(listing, shellOf({}).shell, 'none');
    assert.equal(guessMyIp('192.168.1.200', networks), '192.168.1.20');
    assert.equal(guessMyIp('10.99.1.1', networks), '10.0.0.5');
    assert.equal(guessMyIp('172.16.0.9', networks), null);
  });
});
