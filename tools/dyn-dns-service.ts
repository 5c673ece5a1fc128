// A stand-in for the dynamic-DNS service, as a client library object: `getCertificate` and `getPrivateKey`
// issue a certificate per domain name from the stand-in's own CA, valid for a settable time from the
// stand-in's clock. A certificate and its key belong together: the two calls for a name share one issue,
// and the next pair of calls for that name gets a new certificate (a renewal). It can be told to fail with
// an HTTP status and body, or with an error without an HTTP answer, and records every call.
import { type CertificateAuthority, createCertificateAuthority, type IssuedCertificate } from './cloud-certs';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A failure with an HTTP answer, shaped as the certificate management reads it. */
export class DynDnsHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly statusText = '',
  ) {
    super(`Request failed with status code ${status}`);
    this.name = 'DynDnsHttpError';
  }
}

export interface DynDnsServiceStandInOptions {
  /** The clock that issued certificates start from. */
  now?: () => number;
  /** How long an issued certificate is valid (default 90 days). */
  validityMs?: number;
  /** A CA to issue from (default: a new one). */
  ca?: CertificateAuthority;
}

export interface DynDnsCall {
  operation: 'getCertificate' | 'getPrivateKey';
  domainName: string;
}

export interface DynDnsServiceStandIn {
  getCertificate(domainName: string): Promise<string>;
  getPrivateKey(domainName: string): Promise<string>;
  caPem: string;
  /** Every call, in order. */
  calls: DynDnsCall[];
  setValidity(validityMs: number): void;
  /** The next calls fail with this HTTP answer (all of them, or the given number), until `succeed`. */
  failWithHttp(status: number, body: string, times?: number, statusText?: string): void;
  /** The next calls fail with this error (no HTTP answer). */
  failWith(error: Error, times?: number): void;
  succeed(): void;
  /** How many certificates were issued for the name. */
  issuedCount(domainName: string): number;
}

interface PendingIssue {
  issued: Promise<IssuedCertificate>;
  certificateTaken: boolean;
  keyTaken: boolean;
}

export async function createDynDnsServiceStandIn(options: DynDnsServiceStandInOptions = {}): Promise<DynDnsServiceStandIn> {
  const now = options.now ?? Date.now;
  let validityMs = options.validityMs ?? 90 * DAY_MS;
  const ca = options.ca ?? (await createCertificateAuthority(new Date(now())));
  const calls: DynDnsCall[] = [];
  const pending = new Map<string, PendingIssue>();
  const issued = new Map<string, number>();
  let failure: { error: () => Error; remaining: number } | null = null;

  const failIfAsked = () => {
    if (!failure) return;
    const error = failure.error();
    failure.remaining -= 1;
    if (failure.remaining <= 0) failure = null;
    throw error;
  };

  const issueFor = (domainName: string, part: 'certificateTaken' | 'keyTaken'): Promise<IssuedCertificate> => {
    let entry = pending.get(domainName);
    if (!entry || entry[part]) {
      const start = now();
      entry = { issued: ca.issue(domainName, new Date(start), new Date(start + validityMs)), certificateTaken: false, keyTaken: false };
      pending.set(domainName, entry);
      issued.set(domainName, (issued.get(domainName) ?? 0) + 1);
    }
    entry[part] = true;
    return entry.issued;
  };

  const call = async <T>(operation: DynDnsCall['operation'], domainName: string, take: () => Promise<T>): Promise<T> => {
    calls.push({ operation, domainName });
    await Promise.resolve();
    failIfAsked();
    return take();
  };

  return {
    caPem: ca.caPem,
    calls,
    getCertificate: (domainName) =>
      call('getCertificate', domainName, async () => (await issueFor(domainName, 'certificateTaken')).certificatePem),
    getPrivateKey: (domainName) => call('getPrivateKey', domainName, async () => (await issueFor(domainName, 'keyTaken')).privateKeyPem),
    setValidity: (ms) => {
      validityMs = ms;
    },
    failWithHttp: (status, body, times = Infinity, statusText = '') => {
      failure = { error: () => new DynDnsHttpError(status, body, statusText), remaining: times };
    },
    failWith: (error, times = Infinity) => {
      failure = { error: () => error, remaining: times };
    },
    succeed: () => {
      failure = null;
    },
    issuedCount: (domainName) => issued.get(domainName) ?? 0,
  };
}
