/**
 * Reads begun before the client that wants them exists: a browser asks for the signed-in home's
 * data while the rest of start-up runs (main.tsx), and the client's first identical request then
 * takes that answer instead of asking again. Identical means the same address, session and
 * language, so the answer is the one the client would have got; it is taken once, and only while
 * fresh, so a later read still reaches the server.
 */
export const HEAD_START_MAX_AGE_MS = 10_000;

// The headers that decide the answer; the rest are the same for every request.
const DECIDING = ['authorization', 'accept-language'];

interface HeadStart {
  headers: Record<string, string>;
  response: Promise<Response>;
  at: number;
}

const started = new Map<string, HeadStart>();

function deciding(headers: HeadersInit | undefined): Record<string, string> {
  const all = new Headers(headers);
  return Object.fromEntries(DECIDING.map((name) => [name, all.get(name) ?? '']));
}

/** Begins a GET of `url` now, for the client's first request that matches it. */
export function startEarly(
  url: string,
  headers: Record<string, string>,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  now: () => number = Date.now,
): void {
  const response = fetchImpl(url, { method: 'GET', headers });
  // A failure is the taker's to handle; an answer nobody takes is no error either.
  response.catch(() => undefined);
  started.set(url, { headers: deciding(headers), response, at: now() });
}

/** The begun answer for this request, once; null when there is none that matches. */
export function takeEarly(
  url: string,
  init: RequestInit | undefined,
  now: () => number = Date.now,
): Promise<Response> | null {
  const early = started.get(url);
  if (!early) return null;
  if ((init?.method ?? 'GET') !== 'GET' || (init?.body ?? null) !== null) return null;
  started.delete(url);
  if (now() - early.at > HEAD_START_MAX_AGE_MS) return null;
  const wanted = deciding(init?.headers);
  if (DECIDING.some((name) => wanted[name] !== early.headers[name])) return null;
  return abortable(early.response, init?.signal ?? undefined);
}

/** The request's own signal still ends the wait (the client's time limits rely on it). */
function abortable(response: Promise<Response>, signal: AbortSignal | undefined) {
  if (!signal) return response;
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('The request was aborted', 'AbortError'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    response.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** `fetchImpl`, answering from a head start where one matches. */
export function withHeadStart(fetchImpl: typeof fetch, now: () => number = Date.now): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
    return (url === null ? null : takeEarly(url, init, now)) ?? fetchImpl(input, init);
  };
}

/** Forgets every begun read (tests). */
export function clearHeadStarts(): void {
  started.clear();
}
