// The stand-in cloud's certificate authority: a self-signed CA made at start with WebCrypto, which issues a
// server certificate (ECDSA P-256, SHA-256) for one domain name (and, for the stand-in's own server, its
// loopback addresses) with a new key each time. Tests trust the CA's PEM where a TLS client checks a
// certificate that the stand-in issued.
import * as x509 from '@peculiar/x509';

const KEY_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING_ALGORITHM: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const HOUR_MS = 60 * 60 * 1000;
const CA_LIFETIME_MS = 10 * 365 * 24 * HOUR_MS;

export interface IssuedCertificate {
  /** The server certificate, PEM. */
  certificatePem: string;
  /** Its private key, PKCS #8 PEM (a secret). */
  privateKeyPem: string;
}

export interface CertificateAuthority {
  /** The CA's own certificate, PEM. */
  caPem: string;
  /**
   * A certificate for the domain (and the IP addresses, when given), valid from `notBefore` to
   * `notAfter`, signed by the CA.
   */
  issue(domainName: string, notBefore: Date, notAfter: Date, ipAddresses?: readonly string[]): Promise<IssuedCertificate>;
}

function newSerialNumber(crypto: Crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // A positive number: the top bit of the first byte stays clear.
  bytes[0] &= 0x7f;
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function newKeyPair(crypto: Crypto): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
}

/** Makes the CA; `now` is the start of its validity (less an hour, for clocks that lag a little). */
export async function createCertificateAuthority(
  now: Date,
  name = 'CN=Stand-in cloud CA',
  crypto: Crypto = globalThis.crypto,
): Promise<CertificateAuthority> {
  const keys = await newKeyPair(crypto);
  const caCertificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: newSerialNumber(crypto),
      name,
      notBefore: new Date(now.getTime() - HOUR_MS),
      notAfter: new Date(now.getTime() + CA_LIFETIME_MS),
      signingAlgorithm: SIGNING_ALGORITHM,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const authorityKeyId = await x509.AuthorityKeyIdentifierExtension.create(keys.publicKey, false, crypto);

  return {
    caPem: caCertificate.toString('pem'),
    issue: async (domainName, notBefore, notAfter, ipAddresses = []) => {
      const serverKeys = await newKeyPair(crypto);
      const certificate = await x509.X509CertificateGenerator.create(
        {
          serialNumber: newSerialNumber(crypto),
          subject: [{ CN: [domainName] }],
          issuer: caCertificate.subject,
          notBefore,
          notAfter,
          signingAlgorithm: SIGNING_ALGORITHM,
          publicKey: serverKeys.publicKey,
          signingKey: keys.privateKey,
          extensions: [
            new x509.BasicConstraintsExtension(false, undefined, true),
            new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
            new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
            new x509.SubjectAlternativeNameExtension([
              { type: 'dns', value: domainName },
              ...ipAddresses.map((value) => ({ type: 'ip' as const, value })),
            ]),
            authorityKeyId,
            await x509.SubjectKeyIdentifierExtension.create(serverKeys.publicKey, false, crypto),
          ],
        },
        crypto,
      );
      const pkcs8 = await crypto.subtle.exportKey('pkcs8', serverKeys.privateKey);
      return { certificatePem: certificate.toString('pem'), privateKeyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
    },
  };
}
