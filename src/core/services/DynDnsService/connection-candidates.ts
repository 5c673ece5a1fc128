// The connection candidates of an event: one per private IPv4 address of the machine's networks, and the
// connection information that a registered candidate carries (its domain, WebSocket endpoint and the URL
// of the event database for the scorer clients).
import { List } from 'immutable';
import { create, type VenueServerConnectionCandidate, type VenueServerNetwork } from '../../../model/records';
import { isPrivateIpV4Address } from '../../../venue-server/utils/networking';

/** The public server's settings that the connection information is built from. */
export interface DynDnsServerSettings {
  VENUE_SERVER_HTTPS_ENABLED: boolean;
  VENUE_SERVER_HTTP_PORT: number;
}

/** The certificate data of an assignment, as the cloud answers it (`domainName` is required here). */
export interface DynDnsCertificateData {
  domainName?: string | null;
  certificateContent?: string | null;
  privateKeyContent?: string | null;
  registeredAt?: number | null;
  renewedAt?: number | null;
  expiresAt?: number | null;
  assignedAt?: number | null;
  assignedToIpAddress?: string | null;
  assignedToEventId?: string | null;
  [field: string]: unknown;
}

export function candidateIdOf(eventId: string, networkName: string, address: string): string {
  return `${eventId}-${networkName}-${address.replace(/\./g, '-')}`;
}

/**
 * The candidates of the networks: every private IPv4 address that is not internal gives one; networks
 * without an SSID (wired) come first, then the others, each group in list order.
 */
export function connectionCandidatesOf(eventId: string, networks: Iterable<VenueServerNetwork>): List<VenueServerConnectionCandidate> {
  const kept = List(networks)
    .map((network) => ({
      network,
      addresses: network.addressArray.filter((entry) => !entry.internal && entry.address !== '' && isPrivateIpV4Address(entry.address)),
    }))
    .filter(({ addresses }) => addresses.size > 0);
  const ordered = kept.filter(({ network }) => network.ssid === null).concat(kept.filter(({ network }) => network.ssid !== null));
  return ordered.flatMap(({ network, addresses }) =>
    addresses.map((entry) =>
      create.VenueServerConnectionCandidate({
        candidateId: candidateIdOf(eventId, network.networkName, entry.address),
        rawIpAddress: entry.address,
        wifiSsid: network.ssid,
      }),
    ),
  );
}

/**
 * The URL of the event database through the public server, with the event's scorer user and the event
 * scoring code as its password. The URL API percent-encodes the user, the password and the path, so that
 * no character of them can change the host or the path.
 */
export function remoteDbUrlOf(settings: DynDnsServerSettings, domainName: string, eventId: string, eventScoringCode: string): string {
  const scheme = settings.VENUE_SERVER_HTTPS_ENABLED ? 'https' : 'http';
  const url = new URL(`${scheme}://${domainName}:${settings.VENUE_SERVER_HTTP_PORT}`);
  url.pathname = `/db/event_${encodeURIComponent(eventId)}`;
  url.username = `scorer-${eventId}`;
  url.password = eventScoringCode;
  return url.toString();
}

/** The URL without its password (the user stays); a text that is not a URL is given as it is. */
export function withoutPassword(text: string | null): string | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    if (url.password === '') return text;
    url.password = '';
    return url.toString();
  } catch {
    return text;
  }
}

/** The candidate with the connection information of its assigned domain. */
export function withConnectionInfo(
  settings: DynDnsServerSettings,
  candidate: VenueServerConnectionCandidate,
  certificateData: DynDnsCertificateData | null | undefined,
  eventId: string,
  eventScoringCode: string,
): VenueServerConnectionCandidate {
  const domainName = certificateData?.domainName;
  if (typeof domainName !== 'string' || domainName === '') {
    throw new Error('Missing DynDNS domain name when filling in connection information');
  }
  const wsScheme = settings.VENUE_SERVER_HTTPS_ENABLED ? 'wss' : 'ws';
  return candidate.merge({
    assignedDynDomain: domainName,
    wsApiEndpoint: `${wsScheme}://${domainName}:${settings.VENUE_SERVER_HTTP_PORT}/api/ws`,
    remoteDbUrl: remoteDbUrlOf(settings, domainName, eventId, eventScoringCode),
  });
}
