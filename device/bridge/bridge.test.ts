/*
 * Runs a host and a page connection against each other and pins down how calls, events, errors,
 * admission and oversized messages behave. Most call tests go through a small echo port: the call
 * reaches a method by name, and its value or error comes back to the page, while raise sends an
 * event to the page's listeners. Each test has a host of its own, started in beforeEach and
 * stopped in afterEach. Several admission tests and the huge-list test open raw sockets instead,
 * with a token fetched from that same host.
 */
import { HttpFailure } from '../api.ts';
import { BridgeError } from './bridge_error.ts';
import type { BridgeConnection } from './browser/bridge_connection.ts';
import { WebSocket } from 'ws';
import { bridgeProtocol, closeCodes, decodeHostMessage, encodePageMessage, maxPageMessageBytes, sessionPath, sessionRequestHeader, tokenProtocolPrefix, type HostMessage } from './protocol.ts';
import { eventually, fetchToken, nodePage, rawConnect, startTestHost, type TestHost } from './bridge_test_kit.ts';
import { checkArgs, shaped, text } from './host/arg_checks.ts';
import type { HostPort } from './host/host_port.ts';
import { maxWireValues, type WireValue } from './wire_codec.ts';

/**
 * Accepts a value of any shape, so for raise only the name's type and the number of arguments can
 * be refused.
 */
const anything = shaped<WireValue>('any value', () => true);

/** A tiny port: echoes values, raises events, fails on request. */
function echoPort(emit: (name: string, payload: WireValue) => void): HostPort {
  return {
    name: 'echo',
    attach: () => ({
      methods: {
        echo: (args) => args[0],
        raise(args) {
          const [name, payload] = checkArgs(args, [text, anything]);
          emit(name, payload);
          return null;
        },
        failHttp: () => {
          throw new HttpFailure('badCertificate', 'pin mismatch', 'ERR_PIN');
        },
        // Rejects instead of throwing, and with an error class that is not one of the ports' own;
        // the page receives it as a BridgeError of kind remote that keeps the class name in
        // remoteType.
        failPlain: () => Promise.reject(new RangeError('out of range')),
      },
    }),
  };
}

describe('bridge', () => {
  let t: TestHost;
  let page: BridgeConnection;

  beforeEach(async () => {
    let host: TestHost | undefined;
    // The port must exist before the host does, so its emit callback looks up host when an event
    // is raised, not when the port is made. Until startTestHost resolves host is undefined, and
    // the optional chaining drops the event.
    t = host = await startTestHost([echoPort((name, payload) => host?.host.emit('echo', name, payload))]);
    page = nodePage(t.origin);
    await page.start();
  });

  afterEach(async () => {
    page.stop();
    await t.host.stop();
  });

  const call = (method: string, ...args: WireValue[]): Promise<WireValue> => page.call('echo', method, args, { resend: false });

  it.each<[string, WireValue]>([
    ['bytes as bytes', new Uint8Array([0, 255, 7])],
    ['a map with keys of several types', new Map<WireValue, WireValue>([[1, 'a'], ['b', new Uint8Array([1])], [null, [true]]])],
    ['a record of lists', { list: [1, 'two', null], nested: { deep: -0 } }],
  ])('round-trips a call carrying %s', async (_name, value) => {
    // Strict equality also compares types and tells -0 from 0, so a byte array returned as a plain
    // list, or a lost sign, fails here.
    expect(await call('echo', value)).toStrictEqual(value);
  });

  it('carries a large byte array as raw bytes', async () => {
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes:
    // byte 256 holds 5, not 0. A block that was moved or repeated would therefore show up.
    const big = new Uint8Array(4 * 1024 * 1024).map((_, i) => i % 251);
    const back = await call('echo', big);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back as Uint8Array).equals(Buffer.from(big))).toBe(true);
  });

  it('refuses a call larger than the bridge carries without losing the connection', async () => {
    // The catch turns the rejection into a value to inspect; had the call succeeded, the returned
    // bytes would fail the match on kind.
    const error = await call('echo', new Uint8Array(33 * 1024 * 1024)).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'badArguments' });
    expect(page.status).toBe('connected');
    expect(await call('echo', 1)).toBe(1);
  });

  it('delivers host events to the page listener', async () => {
    const got: WireValue[] = [];
    page.onEvent('echo', 'ping', (payload) => got.push(payload));
    await call('raise', 'ping', new Map([['k', new Uint8Array([1, 2])]]));
    await eventually(() => got.length === 1, 'the event');
    expect(got[0]).toStrictEqual(new Map([['k', new Uint8Array([1, 2])]]));
  });

  it('answers concurrent calls each with its own result', async () => {
    // All 50 calls are started before any is awaited. Promise.all keeps the order of the calls,
    // whatever order the answers come in, so a swapped answer shows up at its index.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => call('echo', i)));
    expect(results).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  // The constructor case matters because every plain object inherits that member: a bare property
  // lookup on the methods record would find a function there. Of the two badArguments cases, 42
  // fails as a name that is not text, and three arguments fail against two expected shapes.
  it.each<[string, () => Promise<WireValue>, string]>([
    ['an unknown port', () => page.call('nope', 'x', [], { resend: false }), 'unknownPort'],
    ['an unknown method', () => call('missing'), 'unknownMethod'],
    ['an inherited member as method', () => call('constructor'), 'unknownMethod'],
    ['wrong-shaped arguments', () => call('raise', 42), 'badArguments'],
    ['too many arguments', () => call('raise', 'a', 1, 2), 'badArguments'],
  ])('refuses %s with a typed error and a host warning, and keeps running', async (_name, run, kind) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).kind).toBe(kind);
    expect(t.log.lines(900).some((l) => l.includes('refused call'))).toBe(true);
    expect(await call('echo', 'still here')).toBe('still here');
  });

  it('rebuilds the typed errors of the ports on the page', async () => {
    const http = await call('failHttp').catch((e: unknown) => e);
    expect(http).toBeInstanceOf(HttpFailure);
    expect(http).toMatchObject({ kind: 'badCertificate', message: 'pin mismatch', code: 'ERR_PIN' });
    const plain = await call('failPlain').catch((e: unknown) => e);
    expect(plain).toBeInstanceOf(BridgeError);
    expect(plain).toMatchObject({ kind: 'remote', remoteType: 'RangeError' });
  });

  it('fails a call whose arguments cannot cross the bridge without sending it', async () => {
    // The cast gets a Date past the type checker, as it is not among the values the wire carries.
    const error = await call('echo', new Date() as unknown as WireValue).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'badArguments' });
  });
});

describe('bridge admission', () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await startTestHost([]);
  });
  afterEach(async () => {
    await t.host.stop();
  });

  const wsUrl = (): string => `${t.origin.replace('http', 'ws')}/bridge`;

  type Attempt = { protocols: string[]; origin?: string; host?: string };
  // Each attempt differs in one point from a connection that would be admitted, so a refusal can
  // be put down to that point. The wrong token keeps its length and changes only its first
  // character: an a becomes b, and anything else becomes a.
  const attempts: [string, (token: string, origin: string) => Attempt][] = [
    ['a foreign Origin', (token) => ({ protocols: [bridgeProtocol, tokenProtocolPrefix + token], origin: 'http://evil.example' })],
    ['the host on another port as Origin', (token, origin) => ({ protocols: [bridgeProtocol, tokenProtocolPrefix + token], origin: origin.replace(/:\d+$/, ':1') })],
    ['no Origin', (token) => ({ protocols: [bridgeProtocol, tokenProtocolPrefix + token] })],
    ['a foreign Host (DNS rebinding)', (token, origin) => ({ protocols: [bridgeProtocol, tokenProtocolPrefix + token], origin, host: 'evil.example' })],
    ['no token', (_token, origin) => ({ protocols: [bridgeProtocol], origin })],
    ['a wrong token', (token, origin) => ({ protocols: [bridgeProtocol, tokenProtocolPrefix + token.replace(/./, (c) => (c === 'a' ? 'b' : 'a'))], origin })],
    ['a truncated token', (token, origin) => ({ protocols: [bridgeProtocol, tokenProtocolPrefix + token.slice(0, -1)], origin })],
  ];

  it.each(attempts)(
    'refuses a connection with %s before it opens',
    async (_name, make) => {
      const token = await fetchToken(t.origin);
      const attempt = make(token, t.origin);
      const result = await rawConnect(wsUrl(), attempt.protocols, attempt);
      expect(result.opened).toBe(false);
      expect([401, 403]).toContain(result.status);
      expect(t.log.lines(900).some((l) => l.includes('bridge: refused a connection'))).toBe(true);
    },
  );

  it.each<[string, Record<string, string>]>([
    ['a foreign Origin', { Origin: 'http://evil.example', [sessionRequestHeader]: '1' }],
    ['no Origin', { [sessionRequestHeader]: '1' }],
    ['a cross-site fetch', { Origin: 'ORIGIN', [sessionRequestHeader]: '1', 'Sec-Fetch-Site': 'cross-site' }],
    ['no bridge request header', { Origin: 'ORIGIN' }],
  ])('hands the token to no request with %s', async (_name, headers) => {
    // The table is built before any host runs, so it writes ORIGIN where the host's own origin
    // belongs, and the real one is filled in here.
    const withOrigin = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? t.origin : v]));
    const response = await fetch(`${t.origin}${sessionPath}`, { method: 'POST', headers: withOrigin });
    expect(response.status).toBe(403);
    // Searches the whole body for 64 lowercase hex digits in a row, so a token inside an error
    // text would be noticed too.
    expect(await response.text()).not.toMatch(/[0-9a-f]{64}/);
  });

  it('refuses a second page while the first holds the device, and admits it after the first has gone', async () => {
    const first = nodePage(t.origin);
    await first.start();
    const token = await fetchToken(t.origin);
    const second = await rawConnect(wsUrl(), [bridgeProtocol, tokenProtocolPrefix + token], { origin: t.origin });
    // Unlike the refusals above, which end in an HTTP status, this one is told through a WebSocket
    // close code.
    expect(second.closeCode).toBe(closeCodes.busy);

    const third = nodePage(t.origin);
    const statuses: string[] = [];
    third.onStatus((s) => statuses.push(s));
    // Not awaited yet: the start stays pending while the first page is connected, and awaiting it
    // before first.stop() would block the test. The same start call later completes without being
    // repeated.
    const admitted = third.start();
    await eventually(() => statuses.includes('busy'), 'the busy status');
    first.stop();
    await admitted;
    expect(third.status).toBe('connected');
    third.stop();
  });
});

describe('bridge messages a page cannot use to stall the host', () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await startTestHost([echoPort(() => {})]);
  });
  afterEach(async () => {
    await t.host.stop();
  });

  /** Nearly the largest message a page may send, all of it one list of empty items. */
  const millionsOfEmptyItems = (): Uint8Array => {
    // The 256 bytes held back leave room for the head of a call, so the list can also be sent
    // inside one.
    const count = maxPageMessageBytes - 256;
    const list = new Uint8Array(5 + count);
    // Type byte 7 marks a list, followed by its count in four bytes, lowest first: 0x01020304
    // would be written 04 03 02 01. The items need no writing, because a new Uint8Array is filled
    // with zeros.
    list.set([7, count & 0xff, (count >>> 8) & 0xff, (count >>> 16) & 0xff, count >>> 24]);
    return list;
  };

  it('refuses a huge list, bare and inside a call, without building it, and answers a call sent meanwhile', async () => {
    const token = await fetchToken(t.origin);
    const ws = new WebSocket(`${t.origin.replace('http', 'ws')}/bridge`, [bridgeProtocol, `${tokenProtocolPrefix}${token}`], { origin: t.origin });
    const answers: HostMessage[] = [];
    // Four messages are awaited: one the host sends first, which the comparison skips, and an
    // answer to each of the three sent below. The listener is attached before the socket opens, so
    // the first is not missed.
    const answeredAll = new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer) => {
        answers.push(decodeHostMessage(new Uint8Array(data)));
        if (answers.length === 4) resolve();
      }),
    );
    await new Promise((resolve) => ws.once('open', resolve));

    const list = millionsOfEmptyItems();
    ws.send(list);
    // A call whose arguments are the list: its head, then the list where its argument list would be.
    const head = encodePageMessage({ t: 'call', id: 5, port: 'echo', method: 'echo', args: [] });
    // The empty argument list ends the encoded call and takes five bytes, a type byte and a zero
    // count. Cutting those off and appending the huge list gives a call with the same head. This
    // relies on args being encoded last.
    const inCall = new Uint8Array(head.length - 5 + list.length);
    inCall.set(head.subarray(0, head.length - 5));
    inCall.set(list, head.length - 5);
    ws.send(inCall);
    ws.send(encodePageMessage({ t: 'call', id: 9, port: 'echo', method: 'echo', args: ['answered'] }));
    await answeredAll;
    ws.close();

    // The bare list has no id to report, so its error carries null, while the call's id 5 is still
    // read although its arguments are refused. The third answer shows that the connection goes on
    // working after both.
    expect(answers.slice(1)).toEqual([
      { t: 'error', id: null, error: { type: 'BridgeError', kind: 'badMessage', message: 'not a bridge message: a message is a record, not type byte 7' } },
      { t: 'error', id: 5, error: { type: 'BridgeError', kind: 'badMessage', message: `not a bridge message: message holds more than ${maxWireValues} values` } },
      { t: 'result', id: 9, value: 'answered' },
    ]);
  });
});
