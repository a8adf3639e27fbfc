import { currentLocale, t } from '../i18n/i18n';
import { appSettings, entry, platformPorts } from '../state/container';
import { requestHeaders } from './api_headers';
import { AuthStorage } from './auth_storage';
import { SessionEvents } from './session_events';
import { withHeadStart } from './head_start';

export type JsonObject = Record<string, unknown>;

/** Raised to the caller when an answer breaks the envelope's types. */
export class ApiEnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiEnvelopeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The outcome of one backend call, with a message ready to show. */
export class ApiResponse {
  private constructor(
    readonly success: boolean,
    readonly message: string | undefined,
    readonly data: JsonObject | undefined,
    /**
     * The HTTP status of the server's answer; undefined when none arrived in this call (a network
     * failure or time-out, or an answer from the cache), so the write's outcome is unknown.
     */
    readonly status?: number,
  ) {}

  /** A decoded 2xx answer; anything but a JSON object counts as an empty object. */
  static success(body: unknown, status?: number): ApiResponse {
    const data = isJsonObject(body) ? body : {};
    const success = data.success;
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new ApiEnvelopeError(`"success" must be a boolean, got ${typeof success}`);
    }
    const message = data.message;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new ApiEnvelopeError(`"message" must be a text, got ${typeof message}`);
    }
    return new ApiResponse(success ?? true, message ?? undefined, data, status);
  }

  static error(message: string, status?: number): ApiResponse {
    return new ApiResponse(false, message, undefined, status);
  }
}

/** How a request failed, named as the transport names its failure kinds. */
export type FailureKind =
  'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'cancel' | 'unknown';

export class TransportFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
    readonly body?: unknown,
    readonly cause?: unknown,
  ) {
    super(status === undefined ? kind : `${kind} (${status})`);
    this.name = 'TransportFailure';
  }
}

const CACHE_TTL_MS = 300_000;
const CACHE_CAP = 50;
const RETRYABLE: ReadonlySet<FailureKind> = new Set([
  'connectionTimeout',
  'receiveTimeout',
  'connectionError',
]);

/** One cached GET answer: the decoded body as received and its expiry. */
class _CacheEntry {
  constructor(
    readonly body: unknown,
    readonly expiresAt: number,
  ) {}

  isValid(now: number): boolean {
    return now < this.expiresAt;
  }
}

export type QueryParams = Record<string, string | number | boolean>;

export interface GetOptions {
  queryParams?: QueryParams;
  /**
   * Ask the server even while a cached answer is valid: every refresh the customer asks for and
   * the periodic polls. The answer replaces the cached one, so no older answer outlives it.
   */
  bypassCache?: boolean;
}

export interface ApiClientOptions {
  baseUrl: string;
  authStorage: AuthStorage;
  /** Fresh random value for each write's Idempotency-Key. */
  newIdempotencyKey: () => string;
  translate?: (key: string) => string;
  /** The customer's language now, sent as Accept-Language. */
  language?: () => string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  debug?: (line: string) => void;
  /** Session changes; the cache is emptied on each, so no answer outlives its customer. */
  session?: SessionEvents;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface RawAnswer {
  status: number;
  body: unknown;
}

/**
 * The one gateway to the backend: bearer token, GET cache, one retry of network failures, session
 * end on 401, and every outcome as an `ApiResponse`.
 */
export class ApiClient {
  private static readonly _cache = new Map<string, _CacheEntry>();
  /**
   * Counts the emptyings of the cache. An answer to a GET sent before one (a write or a session
   * change) may describe the state before it, so it is returned but not kept.
   */
  private static _generation = 0;

  private readonly baseUrl: string;
  private readonly authStorage: AuthStorage;
  private readonly translate: (key: string) => string;
  private readonly language: () => string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly debug: (line: string) => void;
  private readonly newIdempotencyKey: () => string;
  private readonly session: SessionEvents | undefined;
  // Passed with every request; nothing in the application cancels it.
  private readonly cancellation = new AbortController();

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.authStorage = options.authStorage;
    this.translate = options.translate ?? t;
    this.language = options.language ?? currentLocale;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 15_000;
    this.fetchImpl = options.fetch ?? withHeadStart((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.debug = options.debug ?? ((line) => console.debug(line));
    this.newIdempotencyKey = options.newIdempotencyKey;
    this.session = options.session;
    options.session?.subscribe(() => ApiClient.clearCache());
  }

  /** Removes every cached answer, for every client of the process. */
  static clearCache(): void {
    ApiClient._cache.clear();
    ApiClient._generation += 1;
  }

  /** Number of cached entries, valid or not. */
  static get cacheSize(): number {
    return ApiClient._cache.size;
  }

  static cacheKey(path: string, queryParams?: QueryParams): string {
    const entries = Object.entries(queryParams ?? {});
    if (entries.length === 0) return `${path}?`;
    return `${path}?{${entries.map(([k, v]) => `${k}: ${String(v)}`).join(', ')}}`;
  }

  clearCache(): void {
    ApiClient.clearCache();
  }

  async get(path: string, options: GetOptions = {}): Promise<ApiResponse> {
    const key = ApiClient.cacheKey(path, options.queryParams);
    if (!options.bypassCache) {
      const cached = ApiClient._cache.get(key);
      if (cached?.isValid(this.now())) return ApiResponse.success(cached.body);
    }
    const generation = ApiClient._generation;
    const answer = await this.attempt('GET', path, { query: options.queryParams });
    if (answer instanceof ApiResponse) return answer;
    const response = ApiResponse.success(answer.body, answer.status);
    // A refusal is never kept, or a retry would be served the same refusal without asking; a
    // key stored again keeps its place in the order.
    if (response.success && generation === ApiClient._generation) {
      this.store(key, answer.body);
      this._evictCache();
    }
    return response;
  }

  /**
   * `idempotencyKey` lets a caller repeat a write whose outcome it never learnt under the key of
   * the first attempt, so the server performs it once; without one each call gets a fresh key.
   */
  post(
    path: string,
    options: { data?: JsonObject; idempotencyKey?: string } = {},
  ): Promise<ApiResponse> {
    return this.write('POST', path, options.data, options.idempotencyKey);
  }

  put(path: string, data: JsonObject): Promise<ApiResponse> {
    return this.write('PUT', path, data);
  }

  delete(path: string): Promise<ApiResponse> {
    return this.write('DELETE', path, undefined);
  }

  private async write(method: Method, path: string, data: JsonObject | undefined, key?: string) {
    // One key per call, kept by its retry, so the server performs a retried write only once.
    const idempotencyKey = key ?? this.newIdempotencyKey();
    const answer = await this.attempt(method, path, { body: data, idempotencyKey });
    if (answer instanceof ApiResponse) return answer;
    ApiClient.clearCache();
    return ApiResponse.success(answer.body, answer.status);
  }

  private store(key: string, body: unknown) {
    ApiClient._cache.set(key, new _CacheEntry(body, this.now() + CACHE_TTL_MS));
  }

  private _evictCache(): void {
    const now = this.now();
    for (const [key, e] of ApiClient._cache) if (!e.isValid(now)) ApiClient._cache.delete(key);
    // Maps iterate in insertion order, so the first keys are the oldest.
    for (const key of ApiClient._cache.keys()) {
      if (ApiClient._cache.size <= CACHE_CAP) break;
      ApiClient._cache.delete(key);
    }
  }

  private _isRetryable(failure: TransportFailure): boolean {
    return RETRYABLE.has(failure.kind);
  }

  private _handleError(failure: TransportFailure): ApiResponse {
    if (failure.kind === 'cancel') return ApiResponse.error(this.translate('error_cancelled'));
    const status = failure.status;
    if (isJsonObject(failure.body)) {
      const message = failure.body.message;
      if (message === undefined || message === null) {
        return ApiResponse.error(this.translate('error_occurred'), status);
      }
      if (typeof message !== 'string') {
        throw new ApiEnvelopeError(`"message" must be a text, got ${typeof message}`);
      }
      return ApiResponse.error(message, status);
    }
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return ApiResponse.error(this.translate('error_timeout'));
      case 'connectionError':
        return ApiResponse.error(this.translate('error_no_internet'));
      default:
        return ApiResponse.error(this.translate('error_occurred'), status);
    }
  }

  /** Sends once, and once more after a network failure; a failure ends as an error response. */
  private async attempt(
    method: Method,
    path: string,
    request: { query?: QueryParams; body?: JsonObject; idempotencyKey?: string },
  ): Promise<RawAnswer | ApiResponse> {
    try {
      return await this.send(method, path, request);
    } catch (first) {
      if (!(first instanceof TransportFailure)) throw first;
      if (!this._isRetryable(first)) return this._handleError(first);
      this.debug(`[ApiClient] Retrying ${method} ${path} after ${first.kind}`);
      try {
        return await this.send(method, path, request);
      } catch (second) {
        if (!(second instanceof TransportFailure)) throw second;
        return this._handleError(second);
      }
    }
  }

  private async send(
    method: Method,
    path: string,
    request: { query?: QueryParams; body?: JsonObject; idempotencyKey?: string },
  ): Promise<RawAnswer> {
    let token: string | null;
    try {
      token = await this.authStorage.getToken();
    } catch (e) {
      throw new TransportFailure('unknown', undefined, undefined, e);
    }
    try {
      return await this.transmit(method, path, request, token);
    } catch (failure) {
      if (failure instanceof TransportFailure && failure.status === 401) {
        // An expiry is the refusal of the session still held. A 401 to a request without one
        // is only an answer, and one to a session already ended was told by its sibling call:
        // neither may clear the store, which a sign-in may have filled meanwhile.
        const held = token ? await this.authStorage.getToken().catch(() => null) : null;
        if (token && held === token) {
          await this.authStorage.clearAll();
          this.session?.expired(this.expiryMessage(failure.body));
        }
      }
      throw failure;
    }
  }

  /** The backend's own reason when it gives one, else the translated general one. */
  private expiryMessage(body: unknown): string {
    const message = isJsonObject(body) ? body.message : undefined;
    return typeof message === 'string' && message !== ''
      ? message
      : this.translate('session_expired');
  }

  private async transmit(
    method: Method,
    path: string,
    request: { query?: QueryParams; body?: JsonObject; idempotencyKey?: string },
    token: string | null,
  ): Promise<RawAnswer> {
    const headers = requestHeaders(this.language());
    if (token) headers.Authorization = `Bearer ${token}`;
    if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;

    const controller = new AbortController();
    let abortKind: FailureKind | null = null;
    const abort = (kind: FailureKind) => {
      abortKind = kind;
      controller.abort();
    };
    const onCancel = () => abort('cancel');
    this.cancellation.signal.addEventListener('abort', onCancel);
    let timer = setTimeout(() => abort('connectionTimeout'), this.connectTimeoutMs);
    const failed = (e: unknown, phase: 'connect' | 'receive') => {
      if (abortKind) return new TransportFailure(abortKind, undefined, undefined, e);
      // fetch rejects before an answer only when the host could not be reached or the
      // connection broke; browsers, Node and the native runtime each use their own error class.
      if (phase === 'connect') {
        return new TransportFailure('connectionError', undefined, undefined, e);
      }
      return new TransportFailure('unknown', undefined, undefined, e);
    };

    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.url(path, request.query), {
          method,
          headers,
          body: request.body === undefined ? undefined : JSON.stringify(request.body),
          signal: controller.signal,
        });
      } catch (e) {
        throw failed(e, 'connect');
      }
      // fetch exposes no connect event: the wait for the answer's head is the connection phase,
      // reading its body the receive phase.
      clearTimeout(timer);
      timer = setTimeout(() => abort('receiveTimeout'), this.receiveTimeoutMs);
      let text: string;
      try {
        text = await response.text();
      } catch (e) {
        throw failed(e, 'receive');
      }
      const body = decode(text);
      if (response.status < 200 || response.status > 299) {
        throw new TransportFailure('badResponse', response.status, body);
      }
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
      this.cancellation.signal.removeEventListener('abort', onCancel);
    }
  }

  private url(path: string, query?: QueryParams): string {
    const entries = Object.entries(query ?? {});
    if (entries.length === 0) return this.baseUrl + path;
    const qs = entries
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    return `${this.baseUrl}${path}?${qs}`;
  }
}

/** JSON when it parses; an answer that is not JSON stays text, and an empty one is nothing. */
function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Session changes made through the shared session store (sign-in, sign-out, a 401). */
export const sessionEventsProvider = entry('sessionEvents', () => new SessionEvents());

export const authStorageProvider = entry('authStorage', (get) => {
  const ports = get(platformPorts);
  return new AuthStorage(ports.preferences, ports.credentials, get(sessionEventsProvider.atom));
});

export const apiClientProvider = entry('apiClient', (get) => {
  const ports = get(platformPorts);
  return new ApiClient({
    baseUrl: get(appSettings).apiBaseUrl,
    authStorage: get(authStorageProvider.atom),
    newIdempotencyKey: () => ports.random.uuid(),
    session: get(sessionEventsProvider.atom),
  });
});
