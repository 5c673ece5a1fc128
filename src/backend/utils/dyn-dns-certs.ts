// The cloud's stock of ready venue-server domains, each with a certificate and private key from the
// dynamic-DNS service, kept as certificate documents in the config database. Each run (one per tick) tops
// the stock of free certificates up to its target, renews ageing free certificates, and takes back the
// certificates lent to the data-feed test mode's fake event once they have expired.
import { X509Certificate } from '@peculiar/x509';
import { asyncScheduler, map, type Observable, type SchedulerLike, timer } from 'rxjs';
import { TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../model/constants';
import { create, type VenueServerDynDnsCertDto } from '../../model/records';
import { DAY, HOUR, MONTH } from '../../runtime/constants';
import { putDtoInDb, upsertDtoInDb } from '../../runtime/database';
import { assertRuntimeMain, createError } from '../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { redactedErrorMessage, redactText } from '../../runtime/redact';
import { cryptoRandomFraction, generateCompactId } from '../../runtime/values';
import { DYN_DNS_CERT_ID_PREFIX, type GlobalDbFactory, isDynDnsCertDto, readDtosWithPrefix } from './database';
import { bindLoggingContext } from './logger';
import type { MetricsClient } from './metrics';

assertRuntimeMain('backend/utils/dyn-dns-certs');

/** A certificate that expires within this time does not count as stock. */
export const CERT_VALIDITY_BUFFER_TIME = 7 * DAY;
export const DEFAULT_DYN_DNS_CERT_MANAGEMENT_INTERVAL = 15 * HOUR;
export const DEFAULT_DYN_DNS_CERT_RENEW_INTERVAL = MONTH;
export const DYN_DNS_METRICS_MEASUREMENT = 'scores_dynDnsCertMgmt';

/** The settings the certificate management reads (the back-end configuration has them). */
export interface DynDnsCertConfig {
  DYN_DNS_CERT_MANAGEMENT_INTERVAL: number;
  DYN_DNS_CERT_PREPROVISION_AMOUNT: number;
  DYN_DNS_NEW_CERT_AMOUNT: number;
  DYN_DNS_DOMAIN_PREFIX_LENGTH: number;
  DYN_DNS_DOMAIN_SUFFIX: string;
  DYN_DNS_CERT_RENEW_INTERVAL: number;
  DYN_DNS_MAX_CERT_RENEW_AMOUNT: number;
  ZELV_APP_NAME: string;
}

/** The dynamic-DNS service: PEM certificate chain and PEM private key of a domain name. */
export interface DynDnsServiceClient {
  getCertificate(domainName: string): Promise<string>;
  getPrivateKey(domainName: string): Promise<string>;
}

/** What a failure of the service carries when it came with an HTTP answer. */
export interface DynDnsHttpFailure {
  status: number;
  body?: string | null;
  statusText?: string | null;
}

export type DynDnsCertFactory = Pick<GlobalDbFactory, 'getConfigDb' | 'getDynDnsCertsDtoForEventId'>;

function field<T>(record: unknown, name: string): T {
  return (record as { get(name: string): unknown }).get(name) as T;
}

function httpAnswerOf(error: unknown): { status: number; text: string } | null {
  const e = error as Partial<DynDnsHttpFailure> & { statusCode?: unknown } | null | undefined;
  const status = typeof e?.status === 'number' ? e.status : typeof e?.statusCode === 'number' ? e.statusCode : null;
  if (status === null) return null;
  const body = typeof e?.body === 'string' && e.body ? e.body : typeof e?.statusText === 'string' ? e.statusText : '';
  return { status, text: body };
}

// The service's answer may echo what it was sent; it goes through the redactor like any other text.
function failureText(error: unknown, prefix: string, plainPrefix: string): string {
  const answer = httpAnswerOf(error);
  if (answer) return `${prefix} (error was "${redactText(answer.text)}" with status code ${answer.status})`;
  return `${plainPrefix} (error was "${redactedErrorMessage(error)}")`;
}

const BEGIN_CERTIFICATE = /-----BEGIN CERTIFICATE-----/g;
const END_CERTIFICATE = '-----ENDCERTIFICATE-----';

/** The "not after" time (epoch ms) of the first certificate of a PEM chain. */
export function getCertificateExpireDate(certificateChain: string): number {
  const [first] = String(certificateChain).replace(BEGIN_CERTIFICATE, '').replace(/\s+/g, '').split(END_CERTIFICATE);
  let certificate: X509Certificate;
  try {
    if (!first) throw new Error('empty');
    certificate = new X509Certificate(first);
  } catch (cause) {
    throw createError('The certificate chain does not start with a readable X.509 certificate', { cause });
  }
  return certificate.notAfter.getTime();
}

async function readCerts(factory: DynDnsCertFactory): Promise<VenueServerDynDnsCertDto[]> {
  const dtos = await readDtosWithPrefix(await factory.getConfigDb(), DYN_DNS_CERT_ID_PREFIX);
  return dtos.filter(isDynDnsCertDto);
}

/** The free certificates that are still valid at the clock's time (plus the buffer, when asked for). */
export async function getUnassignedDynDnsCerts(
  factory: DynDnsCertFactory,
  logger: Logger = NO_LOGGING,
  withBuffer = true,
  clock: () => number = Date.now,
): Promise<VenueServerDynDnsCertDto[]> {
  const validUntil = clock() + (withBuffer ? CERT_VALIDITY_BUFFER_TIME : 0);
  const certs = await readCerts(factory);
  const unassigned = certs.filter((cert) => {
    const expiresAt = field<number | null>(cert, 'expiresAt');
    return field<string>(cert, 'assignedToEventId') === '' && expiresAt !== null && expiresAt > validUntil;
  });
  logger.debug(`Found ${unassigned.length} unassigned DynDNS certs of ${certs.length}`);
  return unassigned;
}

/** Writes the certificate back free: not assigned to any event or address. */
export async function unassignCert(factory: DynDnsCertFactory, cert: VenueServerDynDnsCertDto): Promise<void> {
  const free = cert.set('assignedAt', null).set('assignedToIpAddress', '').set('assignedToEventId', '');
  await upsertDtoInDb(await factory.getConfigDb(), free);
}

/** An interval setting that is not a positive number is refused, with an error line, for its default. */
export function positiveIntervalOr(value: unknown, fallback: number, name: string, logger: Logger): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  logger.error(`${name} must be a positive number of milliseconds, not ${String(value)}: using ${fallback}`);
  return fallback;
}

/**
 * The default ticks: at once, then every `DYN_DNS_CERT_MANAGEMENT_INTERVAL` (its default when the setting is
 * not positive), each carrying the scheduler's current time.
 */
export function createDynDnsTickStream(
  config: Pick<DynDnsCertConfig, 'DYN_DNS_CERT_MANAGEMENT_INTERVAL'>,
  logger: Logger = NO_LOGGING,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<number> {
  const interval = positiveIntervalOr(
    config.DYN_DNS_CERT_MANAGEMENT_INTERVAL,
    DEFAULT_DYN_DNS_CERT_MANAGEMENT_INTERVAL,
    'DYN_DNS_CERT_MANAGEMENT_INTERVAL',
    logger,
  );
  return timer(0, interval, scheduler).pipe(map(() => scheduler.now()));
}

function days(ms: number): string {
  return `${(ms / DAY).toFixed(1)} days`;
}

/** Waits for every task; fails with the first failure once all have settled. */
async function settleAll(tasks: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

interface RunContext {
  config: DynDnsCertConfig;
  factory: DynDnsCertFactory;
  service: DynDnsServiceClient;
  metrics: MetricsClient;
  log: Logger;
  random: () => number;
  renewInterval: number;
  time: number;
}

async function fetchCertificate(service: DynDnsServiceClient, domainName: string) {
  const [certificateContent, privateKeyContent] = await Promise.all([
    service.getCertificate(domainName),
    service.getPrivateKey(domainName),
  ]);
  return { certificateContent, privateKeyContent, expiresAt: getCertificateExpireDate(certificateContent) };
}

async function reserveDomain(context: RunContext): Promise<void> {
  const { config, factory, service, log, random, time } = context;
  const domainName = `${generateCompactId(config.DYN_DNS_DOMAIN_PREFIX_LENGTH, random)}.${config.DYN_DNS_DOMAIN_SUFFIX}`;
  log.debug(`Attempting to reserve new DynDNS domain "${domainName}"`);
  try {
    const fetched = await fetchCertificate(service, domainName);
    const cert = create.VenueServerDynDnsCertDto({ domainName, ...fetched, registeredAt: time, renewedAt: time });
    await putDtoInDb(await factory.getConfigDb(), cert);
    log.info(`Successfully reserved new DynDNS domain "${domainName}"`);
  } catch (error) {
    const prefix = `Could not reserve new DynDNS domain "${domainName}"`;
    log.warn(failureText(error, prefix, prefix));
    throw error;
  }
}

async function topUpStock(context: RunContext): Promise<void> {
  const { config, factory, metrics, log, time } = context;
  log.debug('Checking if new DynDNS domains are needed');
  const count = (await getUnassignedDynDnsCerts(factory, log, true, () => time)).length;
  const target = config.DYN_DNS_CERT_PREPROVISION_AMOUNT;
  log.info(`DynDNS cert preprovisioning at ${count}/${target}`);
  metrics.writeData(DYN_DNS_METRICS_MEASUREMENT, { appName: config.ZELV_APP_NAME }, {
    unassigned_cert_target: target,
    unassigned_cert_actual: count,
  });
  if (count >= target) {
    log.debug('No new DynDNS domains needed');
    return;
  }
  const amount = config.DYN_DNS_NEW_CERT_AMOUNT;
  log.info(`Reserving ${amount} new DynDNS domains`);
  await settleAll(Array.from({ length: Math.max(0, amount) }, () => reserveDomain(context)));
}

async function renewCert(context: RunContext, cert: VenueServerDynDnsCertDto): Promise<void> {
  const { factory, service, log, time } = context;
  const domainName = field<string>(cert, 'domainName');
  log.debug(`Attempting to renew DynDNS domain "${domainName}"`);
  try {
    const { certificateContent, privateKeyContent, expiresAt } = await fetchCertificate(service, domainName);
    const renewed = cert
      .set('certificateContent', certificateContent)
      .set('privateKeyContent', privateKeyContent)
      .set('renewedAt', time)
      .set('expiresAt', expiresAt);
    // A certificate lent while it was being renewed stays lent: the stored assignment is kept.
    const keepAssignment = (candidate: VenueServerDynDnsCertDto, stored: VenueServerDynDnsCertDto) =>
      candidate
        .set('assignedAt', field<number | null>(stored, 'assignedAt'))
        .set('assignedToIpAddress', field<string>(stored, 'assignedToIpAddress'))
        .set('assignedToEventId', field<string>(stored, 'assignedToEventId'));
    await upsertDtoInDb(await factory.getConfigDb(), renewed, keepAssignment);
    log.info(`Successfully renewed DynDNS domain "${domainName}"`);
  } catch (error) {
    log.warn(failureText(error, `Could not renew new DynDNS domain "${domainName}"`, `Could not renew DynDNS domain "${domainName}"`));
    throw error;
  }
}

async function renewAgeingCerts(context: RunContext): Promise<void> {
  const { config, factory, log, renewInterval, time } = context;
  log.debug('Checking if DynDNS certs need to be renewed');
  const certs = (await getUnassignedDynDnsCerts(factory, log, false, () => time))
    .sort((a, b) => field<number>(a, 'renewedAt') - field<number>(b, 'renewedAt'))
    .slice(0, Math.max(0, config.DYN_DNS_MAX_CERT_RENEW_AMOUNT));
  const due: VenueServerDynDnsCertDto[] = [];
  for (const cert of certs) {
    const age = time - field<number>(cert, 'registeredAt');
    const certAge = time - field<number>(cert, 'renewedAt');
    const renewNow = certAge > renewInterval;
    log.debug(
      `DynDNS domain "${field<string>(cert, 'domainName')}" is ${days(age)} old and its cert is ${days(certAge)} old, ` +
        `will renew ${renewNow ? 'NOW' : `at ${days(renewInterval)}`}`,
    );
    if (renewNow) due.push(cert);
  }
  await settleAll(due.map((cert) => renewCert(context, cert)));
}

async function releaseFakeEventCerts(context: RunContext): Promise<void> {
  const { factory, log, time } = context;
  log.info('Checking if DynDNS certs can be released');
  log.info('Releasing fake event DynDNS certs');
  try {
    const expired = (await factory.getDynDnsCertsDtoForEventId(TV_INTRODUCTION_MODE_FAKE_EVENT_ID)).filter((cert) => {
      const expiresAt = field<number | null>(cert, 'expiresAt');
      return expiresAt !== null && expiresAt < time;
    });
    log.info(`Releasing ${expired.length} certs`);
    const releases = expired.map((cert) =>
      unassignCert(factory, cert).catch((error: unknown) => {
        log.error(`Could not release DynDNS cert "${field<string>(cert, 'domainName')}" (error was "${redactedErrorMessage(error)}")`);
        throw error;
      }),
    );
    await settleAll(releases);
    log.info('Fake event certs released successfully');
  } catch (error) {
    log.error('Error releasing fake event certs', { error: redactedErrorMessage(error) });
  }
}

/**
 * Starts the runs: one per tick, each with the tick's time; a run's steps go in order and a failed step
 * skips the rest of that run. Nothing stops the runs; the returned function is for tests and shutdown.
 */
export function startDynDnsCertManagement(
  config: DynDnsCertConfig,
  factory: DynDnsCertFactory,
  service: DynDnsServiceClient,
  metrics: MetricsClient,
  logger: Logger = NO_LOGGING,
  ticks?: Observable<number>,
  random: () => number = cryptoRandomFraction,
): () => void {
  const log = bindLoggingContext(logger, 'dyn-dns');
  const renewInterval = positiveIntervalOr(
    config.DYN_DNS_CERT_RENEW_INTERVAL,
    DEFAULT_DYN_DNS_CERT_RENEW_INTERVAL,
    'DYN_DNS_CERT_RENEW_INTERVAL',
    log,
  );
  const tickStream = ticks ?? createDynDnsTickStream(config, log);
  log.info('Starting DynDNS cert management');
  const run = async (time: number) => {
    const context: RunContext = { config, factory, service, metrics, log, random, renewInterval, time };
    await topUpStock(context);
    await renewAgeingCerts(context);
    await releaseFakeEventCerts(context);
  };
  const subscription = tickStream.subscribe({
    next: (time) => {
      run(time).catch((error: unknown) =>
        log.error(`DynDNS cert management run failed (error was "${redactedErrorMessage(error)}")`),
      );
    },
    error: (error: unknown) =>
      log.error('DynDNS cert management process failed unexpectedly', { error: redactedErrorMessage(error) }),
    complete: () => log.error('DynDNS cert management process completed unexpectedly'),
  });
  return () => subscription.unsubscribe();
}
