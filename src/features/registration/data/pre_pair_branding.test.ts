/*
 * Runs fetchPrePairBranding against a scripted branding reply and checks two things per link pin:
 * the app name that comes back, and the exact URL and pins of the request sent.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedHttp } from '../../../../testing/fakes/scripted_http.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import type { RegisterUrlParams } from '../../../core/models/registration.ts';
import { fetchPrePairBranding } from './pre_pair_branding.ts';

const pin = 'e'.repeat(64);
const link: RegisterUrlParams = { host: 'ops.example', port: 8443, scheme: 'https', token: 'tok', user: 'oncall', org: 'acme', pin };
const brandingReply = { display_name: 'Acme Monitoring', app_display_name: 'Acme Alert' };

describe('fetchPrePairBranding', () => {
  captureLogs();

  // Each row is a label, the link's pin, the pins expected on the request and the expected app
  // name. A null name also means that no request may go out, although the scripted server would
  // have answered 200.
  it.each<[string, string, readonly string[] | null, string | null]>([
    ['the link pin', pin, [pin], 'Acme Alert'],
    ['no pin', '', null, 'Acme Alert'],
    ['a malformed pin', 'abc', null, null],
  ])('with %s', async (_name, linkPin, sentPins, appName) => {
    const http = new ScriptedHttp().answer('GET', '/api/v1/branding', { status: 200, json: brandingReply });
    const branding = await fetchPrePairBranding(http, { ...link, pin: linkPin });
    expect(branding?.appDisplayName ?? null).toBe(appName);
    const expected = appName === null ? [] : [['https://ops.example:8443/api/v1/branding?org=acme', sentPins]];
    expect(http.requests.map((r) => [r.url, r.certificatePins ?? null])).toEqual(expected);
  });
});
