// The machine's network interfaces with the Wi-Fi network name of each, and IPv4 address tests.
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { List, Map } from 'immutable';
import { create, type VenueServerNetwork } from '../../model/records';
import { execShell, type ShellRunner } from './shell';

export type InterfaceListing = { readonly [name: string]: readonly NetworkInterfaceInfo[] | undefined };

const NON_NAME_CHARACTERS = /[^A-Za-z0-9_]/g;

/** The name with every character other than letters, digits and underscores removed. */
function cleanName(name: string): string {
  return name.replace(NON_NAME_CHARACTERS, '');
}

function familyName(family: unknown): string {
  // Some Node versions gave the family as the number 4 or 6.
  if (family === 4) return 'IPv4';
  if (family === 6) return 'IPv6';
  return typeof family === 'string' || typeof family === 'number' ? String(family) : '';
}

function toNetworks(interfaces: InterfaceListing): List<VenueServerNetwork> {
  return List(Object.entries(interfaces))
    .map(([name, infos]) =>
      create.VenueServerNetwork({
        networkName: name,
        addressArray: List(infos ?? [])
          .filter((info) => !info.internal)
          .map((info) =>
            create.VenueServerNetworkAddress({
              addressFamily: familyName(info.family),
              netmaskAddress: String(info.netmask ?? ''),
              macAddress: String(info.mac ?? ''),
              scopeId: name,
              internal: Boolean(info.internal),
              address: String(info.address ?? ''),
            }),
          ),
      }),
    )
    .filter((network) => network.addressArray.size > 0);
}

/** Parses the Windows wireless listing: interface name (non-word characters removed) to SSID. */
export function getWindowsSsidData(text: string): Map<string, string> {
  let result = Map<string, string>();
  for (const block of String(text).split(/\r?\n\s*\r?\n/)) {
    const name = /^[ \t]*Name[ \t]*:[ \t]*(.*?)[ \t\r]*$/m.exec(block);
    const ssid = /^[ \t]+SSID[ \t]*:[ \t]*(.*?)[ \t\r]*$/m.exec(block);
    if (name && ssid) result = result.set(name[1].replace(/\W/g, ''), ssid[1]);
  }
  return result;
}

type SsidLookup = (network: VenueServerNetwork, shell: ShellRunner) => Promise<string | null>;

const ssidLookups: { readonly [platform: string]: SsidLookup } = {
  darwin: async (network, shell) => {
    const output = await shell(['networksetup', '-getairportnetwork', network.networkName]);
    return output.replace('Current Wi-Fi Network:', '').trim();
  },
  win32: async (network, shell) => {
    const output = await shell(['netsh', 'wlan', 'show', 'interfaces']);
    return getWindowsSsidData(output).get(network.networkName) ?? null;
  },
  linux: async (network, shell) => {
    const output = await shell(['iwconfig', network.networkName]);
    const match = /ESSID:"([^"]*)"/.exec(output);
    return match ? match[1] : null;
  },
};

/**
 * The machine's networks (internal addresses left out, networks without addresses dropped), each with its
 * Wi-Fi name where the platform tells it. Never rejects: a failed lookup leaves the network without SSID.
 */
export async function getNetworkInterfaces(
  interfaces: InterfaceListing = osNetworkInterfaces(),
  shell: ShellRunner = execShell,
  platform: string = process.platform,
): Promise<List<VenueServerNetwork>> {
  const networks = toNetworks(interfaces);
  const lookup = Object.prototype.hasOwnProperty.call(ssidLookups, platform) ? ssidLookups[platform] : undefined;
  // Unsupported platform for SSID fetching: the plain list.
  if (!lookup) return networks;
  const withSsid = await Promise.all(
    networks.map(async (network) => {
      const cleaned = network.set('networkName', cleanName(network.networkName));
      try {
        const ssid = await lookup(cleaned, shell);
        return ssid === null ? cleaned : cleaned.set('ssid', ssid);
      } catch {
        return cleaned;
      }
    }),
  );
  return List(withSsid).filter((network) => network.ssid === null || (network.ssid !== '' && !/[\r\n]/.test(network.ssid)));
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|[01]?\d?\d)(?:\.|$)){4}$/;

/** Four numbers 0 to 255 of at most three digits, each followed by a dot or the end. */
export function isValidIpV4Address(text: unknown): boolean {
  return typeof text === 'string' && IPV4.test(text);
}

export function isPrivateIpV4Address(text: unknown): boolean {
  return (
    isValidIpV4Address(text) &&
    (/^10\./.test(text as string) || /^172\.(?:1[6-9]|2\d|3[01])\./.test(text as string) || (text as string).startsWith('192.168.'))
  );
}

function toNumber(address: string): number {
  return address
    .split('.')
    .slice(0, 4)
    .reduce((value, part) => ((value << 8) | (Number.parseInt(part, 10) & 0xff)) >>> 0, 0);
}

function toDotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join('.');
}

/** The bitwise AND of two dotted addresses, dotted. */
export function logicalAndIpAddresses(a: string, b: string): string {
  return toDotted((toNumber(a) & toNumber(b)) >>> 0);
}

/** This machine's IPv4 address in the same subnet as the peer, or null. */
export function guessMyIp(peerAddress: string, networks: Iterable<VenueServerNetwork>): string | null {
  for (const network of networks) {
    const own = network.addressArray.find((address) => address.addressFamily === 'IPv4');
    if (!own || !isValidIpV4Address(own.netmaskAddress)) continue;
    if (logicalAndIpAddresses(own.address, own.netmaskAddress) === logicalAndIpAddresses(peerAddress, own.netmaskAddress)) {
      return own.address;
    }
  }
  return null;
}
