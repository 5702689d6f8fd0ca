import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export type Issued = { cert: string; key: string };

function keyPair() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(key) as forge.pki.rsa.PrivateKey;
  return { key, forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e) };
}

function certificate(
  subject: string,
  publicKey: forge.pki.PublicKey,
  days: { from: number; to: number },
  extensions: object[],
) {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = `01${randomBytes(8).toString('hex')}`;
  const day = 24 * 60 * 60 * 1000;
  cert.validity.notBefore = new Date(Date.now() + days.from * day);
  cert.validity.notAfter = new Date(Date.now() + days.to * day);
  cert.setSubject([{ name: 'commonName', value: subject }]);
  cert.setExtensions(extensions);
  return cert;
}

function serverCertificate(
  names: string[],
  publicKey: forge.pki.PublicKey,
  days = { from: -1, to: 30 },
) {
  return certificate(names[0]!, publicKey, days, [
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((value) =>
        /^\d+\.\d+\.\d+\.\d+$/.test(value) ? { type: 7, ip: value } : { type: 2, value },
      ),
    },
  ]);
}

/** A certificate authority for a test, trusted only by the clients that are told of it. */
export function makeCa(name = 'Quorvane Test CA') {
  const { key, forgeKey, publicKey } = keyPair();
  const cert = certificate(name, publicKey, { from: -1, to: 30 }, [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.setIssuer(cert.subject.attributes);
  cert.sign(forgeKey, forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);

  /** A server certificate for these names (host names or IPv4 addresses). */
  function issue(names: string[], days = { from: -1, to: 30 }): Issued {
    const server = keyPair();
    const leaf = serverCertificate(names, server.publicKey, days);
    leaf.setIssuer(cert.subject.attributes);
    leaf.sign(forgeKey, forge.md.sha256.create());
    return { cert: forge.pki.certificateToPem(leaf), key: server.key };
  }

  return { cert: pem, key, issue };
}

/** A certificate that signs itself: no CA vouches for it. */
export function selfSigned(names: string[]): Issued {
  const { key, forgeKey, publicKey } = keyPair();
  const cert = serverCertificate(names, publicKey);
  cert.setIssuer(cert.subject.attributes);
  cert.sign(forgeKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key };
}
