// A stand-in update feed on 127.0.0.1: serves "latest.json", its signature and the release packages from
// memory, and records every path requested. `makeSignedRelease` builds the files of one release with a
// given Ed25519 private key (tests make their own keys), and lets a test spoil the digest, the size or
// the signature to show that the updater refuses them.
import { createHash, type KeyObject, sign } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MANIFEST_FILENAME, SIGNATURE_FILENAME, type UpdateManifest } from '../src/platform/updater';

export interface UpdateFeed {
  /** The feed's folder URL, ending in "/". */
  readonly url: string;
  /** Every path requested, in order. */
  readonly requests: string[];
  /** Replaces the files served (path without the leading "/" to contents). */
  setFiles(files: { readonly [path: string]: Uint8Array | string }): void;
  close(): Promise<void>;
}

export async function startUpdateFeed(files: { readonly [path: string]: Uint8Array | string } = {}): Promise<UpdateFeed> {
  let served = new Map(Object.entries(files));
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const body = served.get(path.slice(1));
    if (request.method !== 'GET' || body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    setFiles(next) {
      served = new Map(Object.entries(next));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ReleaseOptions {
  version: string;
  platform: string;
  packageBytes: Uint8Array;
  privateKey: KeyObject;
  packageName?: string;
  /** Spoils the release: a digest of other bytes, a size one byte off, or a signature of other bytes. */
  fault?: 'sha512' | 'size' | 'signature';
}

/** The files of one signed release, ready for `startUpdateFeed`. */
export function makeSignedRelease(options: ReleaseOptions): { [path: string]: Uint8Array | string } {
  const packageName = options.packageName ?? `venue-server-${options.version}.deb`;
  const digestOf = options.fault === 'sha512' ? new Uint8Array([...options.packageBytes, 0x78]) : options.packageBytes;
  const manifest: UpdateManifest = {
    version: options.version,
    files: [
      {
        platform: options.platform,
        url: packageName,
        sha512: createHash('sha512').update(digestOf).digest('hex'),
        size: options.packageBytes.length + (options.fault === 'size' ? 1 : 0),
      },
    ],
  };
  const manifestText = JSON.stringify(manifest);
  const signed = options.fault === 'signature' ? `${manifestText} ` : manifestText;
  return {
    [MANIFEST_FILENAME]: manifestText,
    [SIGNATURE_FILENAME]: sign(null, new TextEncoder().encode(signed), options.privateKey).toString('base64'),
    [packageName]: options.packageBytes,
  };
}
