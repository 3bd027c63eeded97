/*
 * Covers the pairing link from text to parsed fields, and the records used around the exchange.
 * Link cases run through two gates: isValidRegisterUri, which takes raw text and answers yes or
 * no, and RegisterUrlParams.fromUri, which returns the fields or throws a message naming the
 * fault. The tables record where the two differ, since some links pass the first and are refused
 * by the second. The record cases cover equality of pairing parameters and the JSON form of the
 * exchange reply.
 */
import { FormatError } from '../utils/format_error.ts';
import { isValidRegisterUri, looksLikeTwalertUri } from '../utils/validators.ts';
import { ExchangeResponse, RegisterUrlParams, RegistrationParams } from './registration.ts';

/**
 * Two characters 32 times over give the 64 lowercase hex digits a pin needs.
 */
const pin = 'ab'.repeat(32);
/**
 * Supplies the four required parameters and leaves pin, port and scheme to the caller. Lookup
 * takes the first value of a repeated key, so a host in the query would not replace this one; the
 * host cases therefore spell out the whole link.
 */
const link = (query: string) => `twalert://register?host=ops.example.com&token=tok-secret&user=u1&org=acme&${query}`;
const parse = (text: string) => RegisterUrlParams.fromUri(new URL(text));
/**
 * Returns the message of the expected error and lets any other kind through, so a crash inside the
 * parser is not mistaken for a refusal.
 */
const failure = (text: string): string => {
  try {
    parse(text);
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
  // Reached only when the link parsed, which makes a refusal case fail.
  throw new Error('parsed');
};

describe('pairing link', () => {
  // A port that does not read as a plain integer falls back to 443: "8e3" gives 443, not 8000. An
  // integer outside the range is refused instead, as the cases further down show.
  it.each<[string, string, number]>([
    ['no port', link(`pin=${pin}`), 443],
    ['an empty port', link(`pin=${pin}&port=`), 443],
    ['a port that is not a number', link(`pin=${pin}&port=84x3`), 443],
    ['a port in exponent form', link(`pin=${pin}&port=8e3`), 443],
    ['port 8443', link(`pin=${pin}&port=8443`), 8443],
    ['port 65535', link(`pin=${pin}&port=65535`), 65535],
  ])('reads %s', (_name, text, port) => {
    expect(parse(text).port).toBe(port);
    expect(isValidRegisterUri(text)).toBe(true);
  });

  it('keeps the scheme as written and matches the link scheme and host in any case', () => {
    // The URL parser lower-cases the link scheme but leaves the host of a non-web scheme as
    // written, so REGISTER arrives in capitals and fromUri has to fold it. The separate scheme
    // parameter is compared without case, yet kept as HTTPS.
    const text = `TWALERT://REGISTER?host=ops.example.com&token=t&user=u&org=o&pin=${pin}&scheme=HTTPS`;
    expect(parse(text)).toEqual({ host: 'ops.example.com', port: 443, scheme: 'HTTPS', token: 't', user: 'u', org: 'o', pin });
    expect(isValidRegisterUri(`  ${text}  `)).toBe(true);
    expect(looksLikeTwalertUri(' TwAlert://x')).toBe(true);
  });

  // The expected texts are compared in full, so a change of wording in fromUri has to be made here
  // too.
  const missingPin =
    'Registration URL is missing the bootstrap cert pin (`pin=` query param). Release builds require the pin so the first TLS handshake to the new server can be validated before any authenticated request lands. See docs/wire-contract-cert-pins.md §5.';
  const malformedPin =
    'Registration URL `pin` query param is malformed — expected exactly 64 lowercase hex characters (the canonical SPKI-SHA256 pin format). See docs/wire-contract-cert-pins.md §2.';
  const badHost = 'Registration URL `host` query param is not a host name or IP address.';
  const badPort = 'Registration URL `port` query param is outside 1-65535.';

  // The last column is what isValidRegisterUri says of the same link. It is true for faults in the
  // pin or the scheme parameter, which only fromUri catches, and false for a wrong link host, a
  // missing parameter, or a bad server host or port. The link without an org also lacks a pin but
  // reports the org, because fromUri checks that first. Hosts are percent-encoded where needed: a
  // raw "#" in a.example#x would start the fragment and cut off the token, so another error would
  // appear.
  it.each<[string, string, string, boolean]>([
    ['another host', 'twalert://ack?host=a&token=tok-secret&user=u&org=o', 'Expected twalert://register?... URL, got: twalert://ack', false],
    ['a missing org', 'twalert://register?host=a&token=tok-secret&user=u', 'twalert://register URL missing required parameters (host, token, user, org).', false],
    ['an upper-case pin', link(`pin=${pin.toUpperCase()}`), malformedPin, true],
    ['a 63-character pin', link(`pin=${pin.slice(1)}`), malformedPin, true],
    ['a pin with a g', link(`pin=${'g'.repeat(64)}`), malformedPin, true],
    ['an empty pin', link('pin='), missingPin, true],
    ['no pin', link(''), missingPin, true],
    ['scheme http', link(`pin=${pin}&scheme=Http`), 'Registration URL must use scheme=https in release builds — got scheme=Http. Plaintext registration would defeat TLS pinning. See docs/wire-contract-cert-pins.md §6.', true],
    ['an empty host', `twalert://register?host=&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ['a host with a user part', `twalert://register?host=${encodeURIComponent('me@evil.example')}&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ['a host with a path', `twalert://register?host=${encodeURIComponent('a.example/x')}&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ['a host with a query', `twalert://register?host=${encodeURIComponent('a.example?x')}&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ['a host with a fragment', `twalert://register?host=${encodeURIComponent('a.example#x')}&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ['a host with a blank', `twalert://register?host=a+b&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ['a host with a bare colon', `twalert://register?host=a.example:&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ['a bare IPv6 address', `twalert://register?host=::1&token=t&user=u&org=o&pin=${pin}`, badHost, false],
    ...[
      ['a hex IPv4 form', '0x7f.1'],
      ['a single-number IPv4 form', '2130706433'],
      ['a three-part IPv4 form', '1.2.3'],
      ['an octet above 255', '999.1.1.1'],
      ['a numeric last label after a name', 'ops.example.123'],
      ['a bracketed bare colon', '[:]'],
      ['a bracketed IPv4 address', '[1.2.3.4]'],
      ['a bracketed future address', '[v1.x]'],
    ].map(([name, host]): [string, string, string, boolean] => [name!, `twalert://register?host=${encodeURIComponent(host!)}&token=t&user=u&org=o&pin=${pin}`, badHost, false]),
    ['port 0', link(`pin=${pin}&port=0`), badPort, false],
    ['port 65536', link(`pin=${pin}&port=65536`), badPort, false],
    ['port -1', link(`pin=${pin}&port=-1`), badPort, false],
  ])('refuses %s', (_name, text, message, validBeforeParsing) => {
    expect(failure(text)).toBe(message);
    // The line above has shown this text equal to the real message, so the check also covers what
    // a user would see.
    expect(message).not.toContain('tok-secret');
    expect(isValidRegisterUri(text)).toBe(validBeforeParsing);
  });

  it('tells a parsed link from other values', () => {
    expect(RegisterUrlParams.is(parse(link(`pin=${pin}`)))).toBe(true);
    // Only the port is wrong here: it is text where a number is required.
    expect(RegisterUrlParams.is({ host: 'h', port: '443', scheme: 'https', token: 't', user: 'u', org: 'o', pin })).toBe(false);
    // typeof null is 'object', so null needs its own test before its fields are read.
    expect(RegisterUrlParams.is(null)).toBe(false);
  });

  // The host comes back exactly as written, with capitals and the spare zero group of the IPv6
  // address kept.
  it.each(['127.0.0.1', '255.255.255.255', '[::1]', '[2001:db8::1]', '[2001:DB8:0::1]', 'ops-1.example.com', 'Ops.Example.com'])('takes the host %s', (host) => {
    expect(parse(`twalert://register?host=${encodeURIComponent(host)}&token=t&user=u&org=o&pin=${pin}`).host).toBe(host);
  });

  // %j quotes the text in the test name, so the empty and blank cases stay readable. The last link
  // names all four parameters, but its token is empty.
  it.each(['', '   ', 'https://x', 'twalert://register?host=a&token=t&user=u', 'twalert://register?host=a&token=&user=u&org=o'])('is not a usable link: %j', (text) => {
    expect(isValidRegisterUri(text)).toBe(false);
  });
});

describe('registration records', () => {
  it('compares pairing parameters without the display name and the pin', () => {
    // a and b differ in display name and pin, which equality ignores; c differs from a only in the
    // e-mail choice, which counts.
    const a = new RegistrationParams('h', 'https', 443, 't', 'u', 'o', 'Ops', true, pin);
    const b = new RegistrationParams('h', 'https', 443, 't', 'u', 'o', null, true, 'cd'.repeat(32));
    const c = new RegistrationParams('h', 'https', 443, 't', 'u', 'o', 'Ops', false, pin);
    expect(a.equals(b)).toBe(true);
    // Equal records must hash alike. Nothing is asserted about the hash of c, since unequal
    // records may still collide.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
  });

  it('reads an exchange reply without a signing secret as an empty one and writes it back without the key', () => {
    const json = { device_id: 'd1', device_token: 'tok', server_id: 's1', branding: { display_name: 'Ops', app_display_name: 'Ops Alert', logo_url: '' } };
    const reply = ExchangeResponse.fromJson(json);
    expect(reply.ackSigningSecret).toBe('');
    // The empty logo_url is gone from the output as well as the absent secret, so empty text is
    // not written back for either.
    expect(ExchangeResponse.toJson(reply)).toEqual({ device_id: 'd1', device_token: 'tok', server_id: 's1', branding: { display_name: 'Ops', app_display_name: 'Ops Alert' } });
    // Branding has to be an object: text in its place fails the whole reply instead of giving
    // default branding.
    expect(() => ExchangeResponse.fromJson({ ...json, branding: 'x' })).toThrow(FormatError);
  });
});
