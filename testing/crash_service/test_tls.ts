import { generate } from 'selfsigned';

/** A self-signed loopback certificate; the client trusts it as its CA. */
export async function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  const result = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: result.private, cert: result.cert };
}
