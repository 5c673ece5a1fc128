// The update feed's description of a release: "latest.json" ({version, files: [{platform, url, sha512,
// size}]}) beside its detached Ed25519 signature "latest.json.sig" (the 64 signature bytes in base64).
// Nothing in the feed is trusted before the signature over the exact bytes of "latest.json" has been
// checked with the release public key, which is a setting without a built-in value.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import semver from 'semver';

export const MANIFEST_FILENAME = 'latest.json';
export const SIGNATURE_FILENAME = 'latest.json.sig';
/** The setting that holds the release public key (PEM, or the base64 of its SPKI DER form). */
export const UPDATE_PUBLIC_KEY_VARIABLE = 'VENUE_SERVER_UPDATE_PUBLIC_KEY';

export interface UpdateFile {
  /** The platform name as Node gives it ("linux", "win32", "darwin"). */
  platform: string;
  /** The package's address, absolute or relative to the feed. */
  url: string;
  /** The package's SHA-512 digest: 128 hexadecimal digits. */
  sha512: string;
  /** The package's size in bytes. */
  size: number;
}

export interface UpdateManifest {
  version: string;
  files: UpdateFile[];
}

const SHA512_HEX = /^[0-9a-f]{128}$/;

/** The Ed25519 public key of a setting; throws when it is missing or not an Ed25519 key. */
export function parseReleasePublicKey(text: string | null | undefined): KeyObject {
  const value = text?.trim();
  if (!value) throw new Error('No release public key is set: updates cannot be verified');
  let key: KeyObject;
  try {
    key = value.includes('-----BEGIN')
      ? createPublicKey(value)
      : createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error('The release public key cannot be read');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release public key is not an Ed25519 key');
  return key;
}

/** Whether the signature text (base64) is a valid signature of the manifest bytes by the key. */
export function isManifestSignatureValid(manifest: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const signature = new Uint8Array(Buffer.from(signatureText.trim(), 'base64'));
  if (signature.length !== 64) return false;
  return verify(null, manifest, key, signature);
}

function fail(what: string): never {
  throw new Error(`The update description is not valid: ${what}`);
}

/** The manifest of verified bytes; throws on a malformed one. Digests are kept in lower case. */
export function parseUpdateManifest(bytes: Uint8Array): UpdateManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    fail('not JSON');
  }
  const { version, files } = (value ?? {}) as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || semver.valid(version) === null) fail('version');
  if (!Array.isArray(files)) fail('files');
  return {
    version,
    files: files.map((file: unknown, index) => {
      const { platform, url, sha512, size } = (file ?? {}) as { [field: string]: unknown };
      if (typeof platform !== 'string' || typeof url !== 'string') fail(`files[${index}]`);
      const digest = typeof sha512 === 'string' ? sha512.toLowerCase() : '';
      if (!SHA512_HEX.test(digest)) fail(`files[${index}].sha512`);
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) fail(`files[${index}].size`);
      return { platform, url, sha512: digest, size };
    }),
  };
}

/** The SHA-512 digest (hexadecimal) and size of a file. */
export async function digestFile(path: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    const buffer = chunk as Buffer;
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    hash.update(bytes);
    size += bytes.length;
  }
  return { sha512: hash.digest('hex'), size };
}
