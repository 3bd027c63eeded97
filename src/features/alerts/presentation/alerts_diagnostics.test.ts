/*
 * Checks the diagnostics text by parsing it back as JSON, so key order, values and missing data
 * are each asserted on what a user would paste. Secrets planted in the error must be gone from the
 * output. The version reader is run with small package-info fakes, one that answers and one that
 * rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { RegisteredServer } from '../../../core/models/registered_server.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { AlertNetworkError } from '../data/alert_exceptions.ts';
import { alertsDiagnosticsJson, appVersionText } from './alerts_diagnostics.ts';

const server = (id: string, deviceId: string | null) =>
  new RegisteredServer({
    id, baseUrl: `https://${id}.example:8443`, displayName: id, deviceId, orgSlug: 'org', brandPrimaryHex: null, brandAccentHex: null, logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`, pairedAt: DateTime.utc(2026, 1, 1), lastHeartbeatAt: null, pinnedCertSha256: null,
  });

describe('alerts diagnostics', () => {
  it('gives the keys in order, the last success in UTC, the redacted error and only the device ids that exist', () => {
    // The message carries both a server address and a bearer token, giving the redaction checks
    // below something to find.
    const error = new AlertNetworkError('GET https://a.example:8443/api/v1/alerts failed with Bearer abc.def.ghi');
    const text = alertsDiagnosticsJson({
      serverIds: ['s1', 's2'],
      lastSuccessAt: DateTime.fromEpochMs(Date.UTC(2026, 5, 1, 10, 30), false),
      lastError: error,
      appVersion: '1.4.0+42',
      servers: [server('s1', 'dev-1'), server('s2', null)],
    });
    expect(text.split('\n')[1]).toBe('  "serverIds": [');
    const json = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key array, not the object, makes the order count.
    expect(Object.keys(json)).toEqual(['serverIds', 'lastSuccessAt', 'lastError', 'errorType', 'appVersion', 'deviceIds']);
    // Date.UTC counts months from zero, so month 5 is June.
    expect(json['lastSuccessAt']).toBe('2026-06-01T10:30:00.000Z');
    // 's2' has a null device id and leaves no entry, not even a null one.
    expect(json['deviceIds']).toEqual(['dev-1']);
    expect(json['errorType']).toBe('AlertNetworkError');
    expect(json['lastError']).toMatch(/^AlertNetworkError: /);
    expect(json['lastError']).not.toContain('abc.def.ghi');
    expect(json['lastError']).not.toContain('a.example');
  });

  it('has nulls without an error or a success', () => {
    const json = JSON.parse(alertsDiagnosticsJson({ serverIds: [], lastSuccessAt: null, lastError: null, appVersion: 'unknown', servers: [] })) as Record<string, unknown>;
    expect(json).toEqual({ serverIds: [], lastSuccessAt: null, lastError: null, errorType: null, appVersion: 'unknown', deviceIds: [] });
  });

  it('reads the version as "<version>+<build>", and "unknown" with a verbose line when the platform fails', async () => {
    expect(await appVersionText({ load: async () => ({ appName: 'a', packageName: 'p', version: '2.0.1', buildNumber: '7' }) })).toBe('2.0.1+7');
    const verbose = vi.spyOn(logger, 'verbose');
    expect(await appVersionText({ load: async () => Promise.reject(new Error('no platform')) })).toBe('unknown');
    expect(verbose).toHaveBeenCalledWith('alerts: package info unavailable for diagnostics', 'alerts', expect.objectContaining({ error: expect.any(Error) }));
  });
});
