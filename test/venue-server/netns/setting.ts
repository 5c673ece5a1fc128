// What the network-namespace scenario and the test that runs it agree on: the namespace's wired interface
// and its private address, the event, the shot-clock system, and the marker of the scenario's result line.
export const INTERFACE = 'vsa0';
export const PEER_INTERFACE = 'vsa1';
export const ADDRESS = '10.77.0.1';
export const PREFIX_LENGTH = 24;
export const MULTICAST_ROUTE = '224.0.0.0/4';
export const EVENT_ID = 'e1';
export const SCS_ID = 'NETNS-SCS-1';
export const RESULT_MARKER = 'NETNS-SCENARIO-RESULT ';

/** What the scenario saw, printed as one JSON line after the marker. */
export interface ScenarioResult {
  /** The states of the address's candidate in the order the window got them. */
  candidateStates: string[];
  candidate: { candidateId: string; rawIpAddress: string; wifiSsid: string | null; assignedDynDomain: string; wsApiEndpoint: string } | null;
  /** The addresses the stand-in cloud was asked to assign a certificate to. */
  assignRequests: string[];
  publicPort: number;
  tls: {
    authorized: boolean;
    authorizationError: string | null;
    subjectAltName: string;
    /** The served certificate verifies with the stand-in's CA. */
    signedByStandInCa: boolean;
    /** The served certificate is the one the cache holds for the candidate. */
    sameAsCached: boolean;
  } | null;
  /** The socket statuses that the window got, in order. */
  udpStatuses: string[];
  scs: { ipAddress: string; statuses: string[]; connectAddress: string | null } | null;
  error: string | null;
}
