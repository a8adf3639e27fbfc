/** Port through which sign-in codes leave the server. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/**
 * Posts {"to", "text"} as JSON to an SMS gateway of the operator's choice, with the
 * gateway's token as a bearer header.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/** Development mode without a gateway: the code is shown on the console only. */
export class NoSmsSender implements SmsSender {
  async send(): Promise<void> {}
}

/** Collects messages; for tests. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; text: string }[] = [];
  fail = false;
  async send(phone: string, text: string): Promise<void> {
    if (this.fail) throw new Error('gateway down');
    this.sent.push({ phone, text });
  }
}
