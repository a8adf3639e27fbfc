import type { PushMessage, PushStreamSource } from './types';

/** One server-sent event: its id, name and data, as the stream framed them. */
export interface StreamEvent {
  id: string | null;
  event: string;
  data: string;
}

/**
 * Splits a text/event-stream into events. Fed chunk by chunk (an event may span chunks, a
 * chunk may hold several); comments (": ping") and fields it does not know are skipped.
 */
export class EventStreamParser {
  private buffer = '';

  feed(chunk: string): StreamEvent[] {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    const events: StreamEvent[] = [];
    let end = this.buffer.indexOf('\n\n');
    while (end !== -1) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event = parseBlock(block);
      if (event) events.push(event);
      end = this.buffer.indexOf('\n\n');
    }
    return events;
  }
}

function parseBlock(block: string): StreamEvent | null {
  let id: string | null = null;
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'id') id = value;
    else if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return data.length === 0 ? null : { id, event, data: data.join('\n') };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The push message of one "push" event, shaped as the push service hands messages over; null for
 * an event that is not one (unreadable data, no object). Values are kept as sent, so that a
 * malformed route reaches the notification service, which ignores it.
 */
export function pushMessageOf(event: StreamEvent): PushMessage | null {
  if (event.event !== 'push') return null;
  let body: unknown;
  try {
    body = JSON.parse(event.data);
  } catch {
    return null;
  }
  if (!isObject(body)) return null;
  const n = body.notification;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    messageId: event.id ?? (body.id === undefined ? undefined : String(body.id)),
    notification: isObject(n) ? { title: text(n.title), body: text(n.body) } : undefined,
    data: isObject(body.data) ? body.data : undefined,
  };
}

export interface DevPushStreamOptions {
  source: PushStreamSource;
  onMessage: (message: PushMessage) => void;
  fetch?: typeof fetch;
  /** Wait before the next connection after `failures` failed ones in a row. */
  retryDelayMs?: (failures: number) => number;
  /** A connection that has sent nothing for this long (the server pings every 15 s) is renewed. */
  silenceMs?: number;
  log?: (line: string) => void;
}

const STREAM_PATH = '/push/stream';

/** 1 s, 2 s, 4 s, ... up to 30 s. */
function backoff(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * Reads the backend's development push stream for one session, and reconnects after a drop
 * from the last event it saw, so that no message is lost or shown twice. It gives up for good
 * when the backend has no such stream (a production server) or refuses the session.
 */
export class DevPushStream {
  private readonly fetchImpl: typeof fetch;
  private readonly retryDelayMs: (failures: number) => number;
  private readonly silenceMs: number;
  private readonly log: (line: string) => void;
  private controller: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private lastEventId: string | null = null;
  private failures = 0;
  private stopped = false;
  private running = false;

  constructor(private readonly options: DevPushStreamOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.retryDelayMs = options.retryDelayMs ?? backoff;
    this.silenceMs = options.silenceMs ?? 45_000;
    this.log = options.log ?? ((line) => console.log(line));
  }

  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.running = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearSilence();
    this.controller?.abort();
    this.controller = null;
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const controller = new AbortController();
    this.controller = controller;
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Bearer ${this.options.source.sessionToken}`,
    };
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId;
    try {
      this.watchSilence(controller);
      const response = await this.fetchImpl(this.options.source.baseUrl + STREAM_PATH, {
        headers,
        signal: controller.signal,
      });
      if ([401, 403, 404].includes(response.status)) {
        this.log(`Push stream not available (HTTP ${response.status})`);
        this.stop();
        return;
      }
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      await this.read(response.body, controller);
    } catch (e) {
      if (this.stopped) return;
      this.failures += 1;
      this.log(`Push stream interrupted: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.clearSilence();
    }
    if (this.stopped) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        void this.connect();
      },
      this.retryDelayMs(Math.max(1, this.failures)),
    );
  }

  private async read(body: ReadableStream<Uint8Array>, controller: AbortController) {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = new EventStreamParser();
    for (;;) {
      const { done, value } = await reader.read();
      if (done || this.stopped) return;
      // Anything arriving, pings included, shows the connection is alive.
      this.failures = 0;
      this.watchSilence(controller);
      for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
        if (event.id !== null) this.lastEventId = event.id;
        const message = pushMessageOf(event);
        if (!message || this.stopped) continue;
        try {
          this.options.onMessage(message);
        } catch (e) {
          // A fault in one message's handling must not end the stream.
          this.log(`Push message handler failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
  }

  private watchSilence(controller: AbortController) {
    this.clearSilence();
    this.silenceTimer = setTimeout(() => controller.abort(), this.silenceMs);
  }

  private clearSilence() {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }
}
