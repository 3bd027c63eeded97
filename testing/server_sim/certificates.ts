import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';
import { extractSpkiDer } from '../../device/api.ts';

export type SimKeyType = 'ec' | 'rsa';

/** A certificate with its private key, as PEM, and its DER bytes. */
export interface SimCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  readonly der: Uint8Array;
  /** SHA-256 (lower-case hex) of the certificate's SubjectPublicKeyInfo: its pin. */
  readonly spkiSha256: string;
}

export interface SimCa extends SimCertificate {
  readonly keyType: SimKeyType;
}

/** A DER certificate's pin: the SHA-256 of its SubjectPublicKeyInfo as it stands in the certificate. */
export function spkiSha256OfDer(der: Uint8Array): string {
  return createHash('sha256').update(extractSpkiDer(der)).digest('hex');
}

function describe(certPem: string, keyPem: string): SimCertificate {
  const der = new Uint8Array(new X509Certificate(certPem).raw);
  return { certPem, keyPem, der, spkiSha256: spkiSha256OfDer(der) };
}

function keyOptions(keyType: SimKeyType): { keyType: SimKeyType; keySize?: number; curve?: 'P-256' } {
  return keyType === 'rsa' ? { keyType, keySize: 2048 } : { keyType, curve: 'P-256' };
}

/** A fresh local test CA; the key type of the CA is the key type of every certificate it signs. */
export async function makeTestCa(keyType: SimKeyType = 'ec', commonName = 'Server Sim Test CA'): Promise<SimCa> {
  const now = new Date();
  const made = await generate([{ name: 'commonName', value: commonName }], {
    ...keyOptions(keyType),
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 30 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { ...describe(made.cert, made.private), keyType };
}

export interface ServerCertificateOptions {
  readonly ipAddresses?: readonly string[];
  readonly dnsNames?: readonly string[];
  readonly commonName?: string;
  /** Default: from a minute ago for seven days. */
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

/**
 * A server certificate for 127.0.0.1 and localhost (or the given names),
 * signed by the CA; with a null CA, signed by its own key (the key type then
 * comes from `keyType`).
 */
export async function makeServerCertificate(ca: SimCa | null, options: ServerCertificateOptions & { readonly keyType?: SimKeyType } = {}): Promise<SimCertificate> {
  const ips = options.ipAddresses ?? ['127.0.0.1'];
  const names = options.dnsNames ?? ['localhost'];
  const now = new Date();
  const made = await generate([{ name: 'commonName', value: options.commonName ?? ips[0] ?? names[0] ?? 'localhost' }], {
    ...keyOptions(ca?.keyType ?? options.keyType ?? 'ec'),
    algorithm: 'sha256',
    notBeforeDate: options.notBefore ?? new Date(now.getTime() - 60_000),
    notAfterDate: options.notAfter ?? new Date(now.getTime() + 7 * 86_400_000),
    ...(ca !== null ? { ca: { key: ca.keyPem, cert: ca.certPem } } : {}),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...ips.map((ip) => ({ type: 7 as const, ip })), ...names.map((value) => ({ type: 2 as const, value }))],
      },
    ],
  });
  return describe(made.cert, made.private);
}
