import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureContext, SecureContextOptions } from 'node:tls';
import { DEFAULT_TLS_CERT_FILENAME, DEFAULT_TLS_KEY_FILENAME } from '../../../../src/venue-server/services/PublicServerService';
import { createSniContexts } from '../../../../src/venue-server/services/PublicServerService/tls-contexts';
import { recordingLogger } from '../../../helpers/logger';
import { waitFor } from '../../../helpers/wait';
import { dynDnsStandIn, handshake, makeCertificate, startPublicServer, temporaryFolder } from './fixture';

const fingerprintOf = (pem: string) => new X509Certificate(pem).fingerprint256;

describe('public server default key pair', () => {
  it('is made on the first start with an owner-only key file and served unchanged after a restart', async () => {
    const folder = temporaryFolder();
    try {
      const first = await startPublicServer({ userDataFolder: folder.path });
      const servedFirst = await handshake(first.port, first.ca).finally(() => first.close());
      const keyPath = join(folder.path, DEFAULT_TLS_KEY_FILENAME);
      const certPath = join(folder.path, DEFAULT_TLS_CERT_FILENAME);
      assert.equal(statSync(keyPath).mode & 0o777, 0o600);
      const [key, cert] = [readFileSync(keyPath, 'utf8'), readFileSync(certPath, 'utf8')];
      const certificate = new X509Certificate(cert);
      assert.equal(certificate.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1');
      assert.equal(certificate.publicKey.asymmetricKeyDetails?.namedCurve, 'prime256v1');
      assert.equal(servedFirst.fingerprint256, certificate.fingerprint256);

      const second = await startPublicServer({ userDataFolder: folder.path });
      const servedSecond = await handshake(second.port, second.ca).finally(() => second.close());
      assert.equal(servedSecond.fingerprint256, certificate.fingerprint256);
      assert.equal(readFileSync(keyPath, 'utf8'), key);
      assert.equal(readFileSync(certPath, 'utf8'), cert);
    } finally {
      folder.remove();
    }
  });

  it('comes from the two settings when both are set, and a start with only one of them fails', async () => {
    const files = temporaryFolder();
    const own = await makeCertificate('venue.example');
    const keyFile = join(files.path, 'own-key.pem');
    const certFile = join(files.path, 'own-cert.pem');
    writeFileSync(keyFile, own.key);
    writeFileSync(certFile, own.cert);
    try {
      const server = await startPublicServer({ env: { VENUE_SERVER_TLS_KEY_FILE: keyFile, VENUE_SERVER_TLS_CERT_FILE: certFile } });
      try {
        const served = await handshake(server.port, own.cert, undefined, { anyName: true });
        assert.equal(served.fingerprint256, fingerprintOf(own.cert));
      } finally {
        await server.close();
      }

      const broken = await startPublicServer({ env: { VENUE_SERVER_TLS_KEY_FILE: keyFile }, expectFailure: true });
      try {
        await assert.rejects(broken.service.whenListening(), /must be set together/);
        assert.deepEqual(broken.actions.map((action) => action.type), ['errorActions.publicServerFailed']);
        assert.ok(broken.log.messages('error').includes('Venue Server could not start listening'));
      } finally {
        await broken.close();
      }
    } finally {
      files.remove();
    }
  });
});

describe('public server certificates by server name', () => {
  it('serves each name its certificate, a renewed one at once, and fails unknown names and bad pairs alone', async () => {
    const dynDns = dynDnsStandIn();
    const server = await startPublicServer({ dynDns: dynDns.service });
    const served = (domain: string) => waitFor(() => server.log.messages('debug').filter((m) => m === `Serving the DynDNS certificate of domain "${domain}"`).length > 0);
    try {
      // No certificate for the name: the handshake fails, and the default certificate is no fallback.
      for (const name of ['nosuch.example', 'localhost']) {
        await assert.rejects(handshake(server.port, server.ca, name));
        assert.ok(server.log.messages('error').includes(`No certificate available for domain "${name}" during SNI callback`), name);
      }

      const first = await makeCertificate('court1.example');
      dynDns.up('c1', 'court1.example', first);
      await served('court1.example');
      for (let round = 0; round < 2; round += 1) {
        assert.equal((await handshake(server.port, first.cert, 'court1.example')).fingerprint256, fingerprintOf(first.cert));
      }

      const renewed = await makeCertificate('court1.example');
      server.log.clear();
      dynDns.up('c1', 'court1.example', renewed);
      await served('court1.example');
      assert.equal((await handshake(server.port, renewed.cert, 'court1.example')).fingerprint256, fingerprintOf(renewed.cert));

      dynDns.up('c2', 'broken.example', { key: '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n', cert: first.cert });
      await served('broken.example');
      await assert.rejects(handshake(server.port, first.cert, 'broken.example'));
      assert.ok(server.log.messages('error').some((m) => m.startsWith('Could not use the certificate of domain "broken.example"')));
      // The other names and the default pair are untouched.
      assert.equal((await handshake(server.port, renewed.cert, 'court1.example')).fingerprint256, fingerprintOf(renewed.cert));
      await handshake(server.port, server.ca);
    } finally {
      await server.close();
    }
  });

  it('makes one context per name and certificate', () => {
    const made: SecureContextOptions[] = [];
    const contexts = createSniContexts(recordingLogger(), (options) => {
      made.push(options);
      const context: SecureContext = { context: made.length };
      return context;
    });
    const contextFor = (name: string) => {
      let result: SecureContext | undefined;
      contexts.SNICallback(name, (error, context) => {
        assert.equal(error, null);
        result = context;
      });
      return result;
    };
    contexts.setCertificate('a.example', 'key-1', 'cert-1');
    const firstContext = contextFor('a.example');
    assert.equal(contextFor('a.example'), firstContext);
    contexts.setCertificate('a.example', 'key-2', 'cert-2');
    assert.notEqual(contextFor('a.example'), firstContext);
    assert.deepEqual(made, [{ key: 'key-1', cert: 'cert-1' }, { key: 'key-2', cert: 'cert-2' }]);
  });

  it('makes no key files when HTTPS is off', async () => {
    const folder = temporaryFolder();
    try {
      const server = await startPublicServer({ userDataFolder: folder.path, env: { VENUE_SERVER_HTTPS_ENABLED: 'false' } });
      await server.close();
      assert.equal(existsSync(join(folder.path, DEFAULT_TLS_KEY_FILENAME)), false);
      assert.ok(server.log.messages('info').includes(`Venue Server listening for HTTP connections on port ${server.port}`));
    } finally {
      folder.remove();
    }
  });
});
