// The updater: checks the update feed, downloads the release package of this platform while automatic
// update is on, and hands a checked package to the platform's installer. The feed's description must
// carry a valid signature by the release key, and the package must have the described size and SHA-512
// digest; a package that fails is deleted and never handed on. Versions are compared with semver: only a
// release newer than the running one is an update (an older feed never downgrades).
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, closeSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, posix } from 'node:path';
import { type Observable, Subject } from 'rxjs';
import semver from 'semver';
import {
  digestFile,
  isManifestSignatureValid,
  MANIFEST_FILENAME,
  parseReleasePublicKey,
  parseUpdateManifest,
  SIGNATURE_FILENAME,
  type UpdateFile,
} from './manifest';

/** What the updater tells about a release: plain data, fit for an action. */
export interface UpdateInfo {
  version: string;
  /** The package of this platform, absent when the release has none. */
  file?: UpdateFile;
}

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

export type UpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available'; info: UpdateInfo }
  | { type: 'download-progress'; progress: DownloadProgress }
  | { type: 'update-downloaded'; info: UpdateInfo }
  | { type: 'error'; error: Error };

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** Settles when the download of an available update has ended (absent when none started). */
  downloadPromise?: Promise<void>;
}

/** What the updater needs of the HTTP client (the platform's fetch). */
export type FetchLike = (url: string, init: { signal?: AbortSignal; redirect?: 'follow' }) => Promise<Response>;

export interface UpdaterOptions {
  /** The feed's folder URL; "latest.json" and its signature are read from it. */
  feedUrl: string;
  currentVersion: string;
  /** The release public key (see `parseReleasePublicKey`); without one every check fails. */
  publicKey: string | null | undefined;
  /** Where packages are downloaded (created owner-only when missing). */
  downloadFolder: string;
  /** Downloads an available update only when true (automatic update on). */
  autoDownload: boolean;
  /** Hands a checked package to the platform's installer. */
  installer: (packagePath: string, info: UpdateInfo) => Promise<void> | void;
  platform?: string;
  fetch?: FetchLike;
  /** Time limit of each feed request. */
  requestTimeoutMs?: number;
}

export interface Updater {
  readonly events: Observable<UpdaterEvent>;
  /** Checks the feed; rejects (after an "error" event) when the check fails. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Hands the downloaded package, checked again, to the installer; false when there is none. */
  installDownloadedUpdate(): Promise<boolean>;
}

export const UPDATE_REQUEST_TIMEOUT = 30000;
/** Largest description and signature accepted from the feed. */
export const MAX_MANIFEST_BYTES = 256 * 1024;

const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

async function* chunksOf(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stops the transfer when the reader leaves early (a package larger than described).
    await reader.cancel().catch(() => undefined);
  }
}

async function readLimited(response: Response, limit: number, what: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunksOf(response)) {
    size += chunk.length;
    if (size > limit) throw new Error(`The ${what} is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function httpUrl(url: string, base: string): string {
  const resolved = new URL(url, base);
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') throw new Error('An update address must be an http or https URL');
  return resolved.href;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createUpdater(options: UpdaterOptions): Updater {
  const events = new Subject<UpdaterEvent>();
  const doFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const platform = options.platform ?? process.platform;
  const timeout = options.requestTimeoutMs ?? UPDATE_REQUEST_TIMEOUT;
  const feedUrl = options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`;
  let checking: Promise<UpdateCheckResult> | null = null;
  let downloading: { version: string; promise: Promise<void> } | null = null;
  let downloaded: { path: string; info: UpdateInfo & { file: UpdateFile } } | null = null;

  const get = async (url: string, what: string): Promise<Response> => {
    const response = await doFetch(url, { signal: AbortSignal.timeout(timeout), redirect: 'follow' });
    if (!response.ok) throw new Error(`The ${what} could not be read: HTTP ${response.status}`);
    return response;
  };

  const packagePath = (info: UpdateInfo & { file: UpdateFile }): string => {
    // The name comes from the verified version and platform, never from the feed's path.
    const extension = posix.extname(new URL(info.file.url, feedUrl).pathname);
    const safePlatform = platform.replace(/[^A-Za-z0-9]/g, '');
    return join(options.downloadFolder, `venue-server-${info.version}-${safePlatform}${SAFE_EXTENSION.test(extension) ? extension : ''}`);
  };

  const download = async (info: UpdateInfo & { file: UpdateFile }): Promise<void> => {
    const { file } = info;
    mkdirSync(options.downloadFolder, { recursive: true, mode: 0o700 });
    const target = packagePath(info);
    const partial = `${target}.part`;
    // A download may take long, but it may not stall: each wait for the next bytes has the request time limit.
    const stall = new AbortController();
    let stallTimer: NodeJS.Timeout | null = null;
    const armStallTimer = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(new Error(`The update package download stalled for ${timeout} ms`)), timeout);
    };
    armStallTimer();
    const hash = createHash('sha512');
    let fd: number | null = null;
    let transferred = 0;
    let lastPercent = -1;
    try {
      const response = await doFetch(httpUrl(file.url, feedUrl), { signal: stall.signal, redirect: 'follow' });
      if (!response.ok) throw new Error(`The update package could not be downloaded: HTTP ${response.status}`);
      fd = openSync(partial, 'w', 0o600);
      try {
        for await (const chunk of chunksOf(response)) {
          armStallTimer();
          transferred += chunk.length;
          if (transferred > file.size) throw new Error('The update package is larger than described');
          hash.update(chunk);
          writeSync(fd, chunk);
          const percent = Math.floor((transferred / file.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            events.next({ type: 'download-progress', progress: { transferred, total: file.size, percent } });
          }
        }
      } finally {
        closeSync(fd);
      }
      if (stall.signal.aborted) throw stall.signal.reason;
      if (transferred !== file.size) throw new Error('The update package is smaller than described');
      if (hash.digest('hex') !== file.sha512) throw new Error('The update package does not match its SHA-512 digest');
      renameSync(partial, target);
    } catch (error) {
      rmSync(partial, { force: true });
      throw stall.signal.aborted && stall.signal.reason instanceof Error ? stall.signal.reason : error;
    } finally {
      if (stallTimer) clearTimeout(stallTimer);
    }
    downloaded = { path: target, info };
    events.next({ type: 'update-downloaded', info });
  };

  const startDownload = (info: UpdateInfo & { file: UpdateFile }): Promise<void> => {
    if (downloaded?.info.version === info.version) {
      events.next({ type: 'update-downloaded', info });
      return Promise.resolve();
    }
    if (downloading?.version === info.version) return downloading.promise;
    const promise = download(info)
      .catch((error: unknown) => {
        events.next({ type: 'error', error: asError(error) });
      })
      .finally(() => {
        downloading = null;
      });
    downloading = { version: info.version, promise };
    return promise;
  };

  const check = async (): Promise<UpdateCheckResult> => {
    events.next({ type: 'checking-for-update' });
    const key = parseReleasePublicKey(options.publicKey);
    const [manifestResponse, signatureResponse] = await Promise.all([
      get(new URL(MANIFEST_FILENAME, feedUrl).href, 'update description'),
      get(new URL(SIGNATURE_FILENAME, feedUrl).href, 'update signature'),
    ]);
    const manifestBytes = await readLimited(manifestResponse, MAX_MANIFEST_BYTES, 'update description');
    const signature = new TextDecoder().decode(await readLimited(signatureResponse, MAX_MANIFEST_BYTES, 'update signature'));
    if (!isManifestSignatureValid(manifestBytes, signature, key)) throw new Error('The update description has no valid signature');
    const manifest = parseUpdateManifest(manifestBytes);
    const file = manifest.files.find((candidate) => candidate.platform === platform);
    const info: UpdateInfo = file ? { version: manifest.version, file } : { version: manifest.version };
    if (!file || !semver.gt(manifest.version, options.currentVersion)) {
      events.next({ type: 'update-not-available', info });
      return { updateInfo: info };
    }
    events.next({ type: 'update-available', info });
    if (!options.autoDownload) return { updateInfo: info };
    return { updateInfo: info, downloadPromise: startDownload({ ...info, file }) };
  };

  return {
    events: events.asObservable(),
    checkForUpdates() {
      checking ??= check()
        .catch((error: unknown) => {
          const failure = asError(error);
          events.next({ type: 'error', error: failure });
          throw failure;
        })
        .finally(() => {
          checking = null;
        });
      return checking;
    },
    async installDownloadedUpdate() {
      const ready = downloaded;
      if (!ready) return false;
      // Checked again: the file may have changed since its download.
      const { sha512, size } = await digestFile(ready.path).catch(() => ({ sha512: '', size: -1 }));
      if (sha512 !== ready.info.file.sha512 || size !== ready.info.file.size) {
        rmSync(ready.path, { force: true });
        downloaded = null;
        const error = new Error('The downloaded update package has changed since its download');
        events.next({ type: 'error', error });
        throw error;
      }
      await options.installer(ready.path, ready.info);
      return true;
    },
  };
}
