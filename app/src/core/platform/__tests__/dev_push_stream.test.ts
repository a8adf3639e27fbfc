/*
 * Exercises the development push stream from its text framing up to a live connection. The parser
 * and the step from event to message are checked on plain strings, while the stream itself runs
 * against a real HTTP server on the loopback address, started anew for each test. A stream test
 * sets `handler` before it opens the stream, and the server passes it the request's ordinal, so
 * the first connection can be answered differently from the next. The request headers gather in
 * `seen`, whose length is thus also the number of connections made.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DevPushStream, EventStreamParser, pushMessageOf } from '../dev_push_stream';
import type { PushMessage } from '../types';

describe('EventStreamParser', () => {
  it.each<[string, string[], { id: string | null; event: string; data: string }[]]>([
    [
      'one event',
      ['id: 7\nevent: push\ndata: {"a":1}\n\n'],
      [{ id: '7', event: 'push', data: '{"a":1}' }],
    ],
    [
      'an event split across chunks',
      ['id: 8\nev', 'ent: push\ndata: {"a"', ':2}\n', '\n'],
      [{ id: '8', event: 'push', data: '{"a":2}' }],
    ],
    [
      'comments, CRLF lines and two events in a chunk',
      [': connected\r\n\r\nid: 1\r\ndata: x\r\n\r\n: ping\n\nid: 2\nevent: push\ndata: y\n\n'],
      [
        { id: '1', event: 'message', data: 'x' },
        { id: '2', event: 'push', data: 'y' },
      ],
    ],
    [
      'data on several lines',
      ['data: a\ndata: b\n\n'],
      [{ id: null, event: 'message', data: 'a\nb' }],
    ],
    ['an event not yet ended', ['id: 3\ndata: z\n'], []],
  ])('reads %s', (_name, chunks, expected) => {
    // One parser takes all the chunks in order, because the unfinished tail of a chunk waits in
    // its buffer. In the split case the first three chunks give nothing, and the last newline
    // completes the blank line that ends event 8.
    const parser = new EventStreamParser();
    expect(chunks.flatMap((c) => parser.feed(c))).toEqual(expected);
  });
});

describe('pushMessageOf', () => {
  it('gives the message of a push event, keeping its data as sent', () => {
    const data = JSON.stringify({
      id: 7,
      notification: { title: 'Avtomobiliniz hazırdır', body: 'BMW X5' },
      data: { route: '/wash/completed', booking_id: '41' },
    });
    expect(pushMessageOf({ id: '7', event: 'push', data })).toEqual({
      messageId: '7',
      notification: { title: 'Avtomobiliniz hazırdır', body: 'BMW X5' },
      data: { route: '/wash/completed', booking_id: '41' },
    });
    // A route that is a number passes through unchanged; only the title and body are narrowed to
    // text.
    expect(pushMessageOf({ id: '8', event: 'push', data: '{"data":{"route":5}}' })?.data).toEqual({
      route: 5,
    });
  });

  // The last row holds a valid object, so its null comes from the event name alone.
  it.each([
    ['not JSON', 'push', '{"data":'],
    ['not an object', 'push', '[1,2]'],
    ['another event', 'message', '{"data":{"route":"/home"}}'],
  ])('gives nothing for an event that is %s', (_name, event, data) => {
    expect(pushMessageOf({ id: '1', event, data })).toBeNull();
  });
});

describe('DevPushStream', () => {
  let server: http.Server;
  let baseUrl: string;
  let handler: (req: http.IncomingMessage, res: http.ServerResponse, n: number) => void;
  const seen: http.IncomingHttpHeaders[] = [];
  let stream: DevPushStream | null = null;

  beforeEach(async () => {
    // Emptied in place because the array outlives a test; leftovers would shift the ordinals that
    // `handler` receives, which must begin at 1.
    seen.length = 0;
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      handler(req, res, seen.length);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });

  afterEach(async () => {
    // Stopped before the server goes, or the dropped connection would set off a reconnect.
    stream?.stop();
    // Some handlers leave their response open, and `close` would wait for those connections.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const push = (id: number, route: string) =>
    `id: ${id}\nevent: push\ndata: ${JSON.stringify({ id, data: { route } })}\n\n`;

  function open(messages: PushMessage[], lines: string[] = []) {
    stream = new DevPushStream({
      source: { baseUrl, sessionToken: 'session-1' },
      onMessage: (m) => messages.push(m),
      fetch: (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch,
      // Replaces the default wait, which begins at 1 s, so that a reconnect falls well within the
      // time `until` allows.
      retryDelayMs: () => 10,
      log: (l) => lines.push(l),
    });
    stream.start();
  }

  // Polls every 10 ms for at most 200 rounds, about two seconds; the closing check fails the test
  // if the condition never came true.
  async function until(check: () => boolean) {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }

  it('reads as the session, and after a drop goes on from the last message it saw', async () => {
    handler = (_req, res, n) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Ending the first response is the drop. The second is left open, so no third connection
      // follows.
      if (n === 1) res.end(`: connected\n\n${push(7, '/wash/progress')}${push(8, '/home')}`);
      else res.write(`: connected\n\n${push(9, '/wash/completed')}`);
    };
    const messages: PushMessage[] = [];
    open(messages);
    await until(() => messages.length === 3);
    expect(messages.map((m) => [m.messageId, m.data?.route])).toEqual([
      ['7', '/wash/progress'],
      ['8', '/home'],
      ['9', '/wash/completed'],
    ]);
    expect(seen[0]).toMatchObject({
      authorization: 'Bearer session-1',
      accept: 'text/event-stream',
    });
    expect(seen[0]['last-event-id']).toBeUndefined();
    expect(seen[1]['last-event-id']).toBe('8');
  });

  it.each([401, 404])('gives up where the backend answers %i', async (status) => {
    handler = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{}');
    };
    const lines: string[] = [];
    open([], lines);
    await until(() => lines.length > 0);
    // Six times the retry delay, so an unwanted reconnect would show up as a second entry in
    // `seen`.
    await new Promise((r) => setTimeout(r, 60));
    expect(seen).toHaveLength(1);
    expect(lines).toEqual([`Push stream not available (HTTP ${status})`]);
  });

  it('tries again after a server error, and reads nothing more once stopped', async () => {
    handler = (_req, res, n) => {
      if (n === 1) {
        res.writeHead(503);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(push(1, '/home'));
    };
    const messages: PushMessage[] = [];
    open(messages);
    await until(() => messages.length === 1);
    stream?.stop();
    await new Promise((r) => setTimeout(r, 60));
    // One request met the 503 and one delivered the message; a third would mean the stream went on
    // after `stop`.
    expect(seen).toHaveLength(2);
  });
});
