/*
 * Pins down what the device host writes to its log when a page or raw client sends it bad input.
 * The escaping of foreign text is checked directly against a table, then through refused requests
 * to a running test host whose recorded log entries are read back. The counting of malformed
 * messages is checked the same two ways: first with a clock the test sets by hand, then over a
 * real WebSocket. Tests that use a host start their own, so log lines and page numbers of one test
 * never reach another.
 */
import net from 'node:net';
import { WebSocket } from 'ws';
import { eventually, fetchToken, rawConnect, startTestHost, type TestHost } from '../bridge_test_kit.ts';
import { bridgeProtocol, sessionPath, sessionRequestHeader, shellTokenHeader, tokenProtocolPrefix } from '../protocol.ts';
import { encodeWire, type WireValue } from '../wire_codec.ts';
import type { HostLog } from './host_log.ts';
import { printable } from './host_log.ts';
import { RefusalLog } from './refusal_log.ts';
import { hasControlCharacter } from '../../../testing/control_characters.ts';


/** One raw HTTP request, bytes as given (latin1), and the status line of the answer. */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(Buffer.from(request, 'latin1')));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

describe('printable', () => {
  it.each<[string, string, number, string]>([
    ['C0 controls and a line break', 'a\nb\u001b[31m', 80, 'a\\u000ab\\u001b[31m'],
    ['DEL and C1 controls', '\u007f\u0085\u009b', 80, '\\u007f\\u0085\\u009b'],
    ['Unicode line separators', 'a\u2028b\u2029', 80, 'a\\u2028b\\u2029'],
    ['a lone surrogate', 'x\ud800y', 80, 'x\\ud800y'],
    ['text over the bound, cut between characters', 'abcdef', 3, 'abc…'],
    ['an astral character at the bound, kept whole', 'ab𝄞cd', 3, 'ab𝄞…'],
    ['an escape at the bound, kept whole', 'ab\u0085cd', 3, 'ab\\u0085…'],
    ['plain text', 'héllo ☃', 80, 'héllo ☃'],
  ])('writes %s', (_name, text, max, expected) => {
    expect(printable(text, max)).toBe(expected);
  });
});

describe('host log lines of requests', () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await startTestHost([]);
  });
  afterEach(async () => {
    await t.host.stop();
  });

  // Joins each message with its error's message, so a search also finds text that was logged only
  // as part of an error.
  const lines = (): string[] => t.log.entries.map((e) => `${e.message} ${e.error?.message ?? ''}`);

  it('escapes a header value a refusal names (C1 controls included)', async () => {
    // Written on a raw socket so that the control bytes reach the host exactly as given.
    const status = await rawRequest(
      t.host.port,
      `POST ${sessionPath} HTTP/1.1\r\nHost: 127.0.0.1:${t.host.port}\r\nOrigin: ${t.origin}\r\n${sessionRequestHeader}: 1\r\n` +
        `Sec-Fetch-Site: \u009b31m\u0085forged line\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(status).toBe('HTTP/1.1 403 Forbidden');
    const refusal = lines().find((l) => l.includes('Sec-Fetch-Site'));
    expect(refusal).toContain('Sec-Fetch-Site \\u009b31m\\u0085forged line');
    // Looks at the whole log, not just the refusal line: the same header value must not appear raw
    // in some other entry.
    expect(lines().filter(hasControlCharacter)).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['to another path', '/elsewhere?token=s3cret-query', 'refused an upgrade to /elsewhere'],
    ['to the bridge with a wrong token', '/bridge?token=s3cret-query', 'refused a connection: wrong token'],
  ])('never logs the query of a refused upgrade %s', async (_name, urlPath, expected) => {
    const result = await rawConnect(`ws://127.0.0.1:${t.host.port}${urlPath}`, [bridgeProtocol, `${tokenProtocolPrefix}${'0'.repeat(64)}`], { origin: t.origin });
    expect(result.opened).toBe(false);
    expect(lines().some((l) => l.includes(expected))).toBe(true);
    // Searches for the start of the query value, so a shortened copy of it would fail the test
    // too.
    expect(lines().filter((l) => l.includes('s3cret'))).toEqual([]);
  });

  it('answers an over-long shell request 413, and the next one as usual', async () => {
    const token = await fetchToken(t.origin);
    const post = (body: string): Promise<Response> =>
      fetch(`${t.origin}/shell/app-link`, { method: 'POST', headers: { Origin: t.origin, [shellTokenHeader]: token }, body });
    // The letters alone are 65,536 bytes; the JSON and the link's prefix add 22 more.
    const long = await post(JSON.stringify({ url: `twalert://x/${'a'.repeat(64 * 1024)}` }));
    expect(long.status).toBe(413);
    expect(await long.text()).toBe('request too large');
    // Not JSON at all, but short: the body check answers, not the size check.
    expect((await post('not json')).status).toBe(400);
  });
});

describe('host log lines of malformed bridge messages', () => {
  const noLog: HostLog = { info: () => {}, warn: () => {}, error: () => {} };

  it.each<[string, number[], string[]]>([
    ['one refusal', [0], ['1']],
    ['a burst within one second', [0, 10, 500, 999], ['1', '3']],
    // The line of the next window counts the two held back with its own.
    ['a burst, then one after the second', [0, 10, 20, 1000], ['1', '3']],
    ['refusals a second apart each', [0, 1000, 2000], ['1', '1', '1']],
  ])('logs %s as one line a second with a count', (_name, times, expected) => {
    const written: string[] = [];
    let now = 0;
    // The clock returns `now`, which moves only when the loop below sets it, so the one-second
    // windows are exact and the test never waits.
    const log = new RefusalLog({ ...noLog, warn: (message) => written.push(message) }, 4, () => now);
    for (const at of times) {
      now = at;
      log.refused('unknown type byte 42');
    }
    // Brings out what is still held back. For 0, 10, 500 and 999 the first refusal has its own
    // line, and no refusal from a later second comes to carry the other three.
    log.flush();
    // A single refusal is worded "a malformed message" and several carry a number, so "a" is
    // turned into "1" to compare both as counts.
    const counts = written.map((line) => /refused (a|\d+) malformed message/.exec(line)?.[1]).map((c) => (c === 'a' ? '1' : c));
    expect(counts).toEqual(expected);
    expect(written.every((line) => line.includes('from page 4; the last: unknown type byte 42'))).toBe(true);
  });

  it('over a real host: a page that sends garbage in a loop costs two lines, and its calls are still answered', async () => {
    const t = await startTestHost([{ name: 'echo', attach: () => ({ methods: { echo: (args) => args[0] } }) }], 0, '/nonexistent', undefined, () => 0);
    try {
      const token = await fetchToken(t.origin);
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, [bridgeProtocol, `${tokenProtocolPrefix}${token}`], { origin: t.origin });
      const answers: Buffer[] = [];
      // The listener is in place before anything is sent, so the answer cannot be missed. It looks
      // for the text's bytes inside the encoded reply instead of decoding it.
      const answered = new Promise<void>((resolve) =>
        ws.on('message', (data: Buffer) => {
          answers.push(data);
          if (data.includes(Buffer.from('still here'))) resolve();
        }),
      );
      // A ws client throws on a send while it is still connecting.
      await new Promise((resolve) => ws.once('open', resolve));
      // These 200 binary messages and the text frame make 201 refusals: the first is logged alone,
      // and the other 199 plus the text frame give the 200 of the second line.
      for (let i = 0; i < 200; i++) ws.send(new Uint8Array([42, i]));
      ws.send('a text frame');
      const call: WireValue = { t: 'call', id: 1, port: 'echo', method: 'echo', args: ['still here'] };
      ws.send(encodeWire(call));
      await answered;
      ws.close();
      // The refusal lines are read only after the disconnect is logged, when the held-back count
      // is expected to be out.
      await eventually(() => t.log.lines().some((l) => l.includes('page 1 disconnected')), 'the page to be released');
      const refusals = t.log.lines(900).filter((l) => l.includes('malformed'));
      expect(refusals).toEqual([
        'device_host: bridge: refused a malformed message from page 1; the last: not a bridge message: a message is a record, not type byte 42',
        'device_host: bridge: refused 200 malformed messages from page 1; the last: text frames are not bridge messages',
      ]);
    } finally {
      await t.host.stop();
    }
  });
});
