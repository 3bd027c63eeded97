import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { SimCertificate } from './certificates.ts';

/**
 * A TLS server on 127.0.0.1 that answers nothing and counts every
 * application byte a client sends after the handshake: an impostor, or a
 * server whose certificate the client ought to refuse.
 */
export class TlsListener {
  /** Decrypted bytes received, over every connection. */
  applicationBytes = 0;
  private readonly sockets = new Set<tls.TLSSocket>();
  private readonly byteWaiters: (() => void)[] = [];

  private constructor(private readonly server: tls.Server) {}

  static async start(certificate: SimCertificate): Promise<TlsListener> {
    const server = tls.createServer({ key: certificate.keyPem, cert: certificate.certPem });
    const listener = new TlsListener(server);
    server.on('secureConnection', (socket) => {
      listener.sockets.add(socket);
      socket.on('data', (chunk: Buffer) => {
        listener.applicationBytes += chunk.length;
        for (const wake of listener.byteWaiters.splice(0)) wake();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => listener.sockets.delete(socket));
    });
    // A client refusing the certificate resets the connection; that is the expected outcome here.
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return listener;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Settles once some application byte has arrived (at once when one already has). */
  firstBytes(): Promise<void> {
    if (this.applicationBytes > 0) return Promise.resolve();
    return new Promise((resolve) => this.byteWaiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
