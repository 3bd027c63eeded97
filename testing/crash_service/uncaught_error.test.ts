/*
 * Runs a separate Node process that raises one uncaught error before consent and one after,
 * against a local TLS crash service, then checks what that service received. The test CA's
 * certificate travels to the child in an environment variable, so that the child can trust the
 * service. The child reports its consent state on stdout, while the service's documents show what
 * was really sent.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CrashService, startCrashService } from './crash_service.ts';
import { makeServerCertificate, makeTestCa, type SimCa } from '../server_sim/certificates.ts';

const run = promisify(execFile);
const apiKey = 'tst_k_0123456789abcdefghij0123456789abcdefghij';
const strondId = '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b';

describe('an uncaught error before and after consent', () => {
  let service: CrashService;
  let ca: SimCa;

  beforeAll(async () => {
    ca = await makeTestCa('ec', 'Crash Service Test CA');
    const leaf = await makeServerCertificate(ca);
    service = await startCrashService({ apiKey, strondId, tls: { key: leaf.keyPem, cert: leaf.certPem } });
  });
  afterAll(() => service.close());

  it('sends exactly the consented report, signed and scrubbed', async () => {
    const child = fileURLToPath(new URL('./uncaught_error_child.ts', import.meta.url));
    // The promise rejects on a non-zero exit or the timeout, so a failure in the child fails the
    // test here.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', child], {
      env: { ...process.env, CRASH_CHILD_INPUT: JSON.stringify({ apiUrl: service.url, strondId, apiKey, caPem: ca.certPem }) },
      timeout: 30000,
    });
    expect(JSON.parse(stdout.trim())).toEqual({ decision: 'granted', kitConsent: 'true' });

    // Anything unsigned, stale or replayed would be refused and listed here.
    expect(service.rejected()).toEqual([]);
    const documents = service.documents();
    // Two errors were raised, so a single document also shows that the earlier one was not sent
    // once consent came.
    expect(documents).toHaveLength(1);
    const [doc] = documents;
    expect(doc?.path).toMatch(/^crash-reports\/\d{4}-\d{2}-\d{2}\/error-[0-9a-f]{8}\.md$/);
    expect(doc?.headers['x-signature']).toMatch(/^[0-9a-f]{64}$/);
    const content = doc?.content ?? '';
    // The raised message held a bearer token and a mail address; each becomes one <redacted>.
    expect(content).toContain('title: "[ERROR] Error: after consent: <redacted> for <redacted>"');
    expect(content).not.toContain('before consent');
    expect(content).not.toContain('ops@example.com');
    expect(content).not.toContain('abc.def-123');
    expect(content).toContain('- **device_info_error**: MissingImplementation');
    // The kit built on the grant starts with an empty trail; logged warnings after it are breadcrumbs, scrubbed.
    expect(content).toMatch(/\| boot \| \[warn\] crash_child: consent given, token <redacted> \|/);
    expect(content).not.toContain('about to ask for consent');
  });
});
