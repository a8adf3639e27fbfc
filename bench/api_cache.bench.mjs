/*
 * Times ApiClient.get against a stubbed fetch that answers in-process, so no network time enters
 * the figures. The cache is cleared through the class, not the instance, so each scenario empties
 * and refills it before timing. Calls are awaited one by one and never overlap.
 */
import { ApiClient } from '../app/src/core/network/api_client.ts';
import { AuthStorage } from '../app/src/core/network/auth_storage.ts';
import { FakeCredentialStore, FakePreferences } from '../app/src/core/platform/fakes.ts';

/** ApiClient.get served from its cache, and with every answer stored into a full cache. */
const CALLS = 100_000;
const body = JSON.stringify({ cars: [{ id: 1, brand: 'BMW', model: 'X5', plate: '10-AB-123' }] });
const fetchStub = async () =>
  new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });

const api = new ApiClient({
  baseUrl: 'http://bench.invalid/api',
  authStorage: new AuthStorage(new FakePreferences(), new FakeCredentialStore()),
  newIdempotencyKey: () => 'k',
  fetch: fetchStub,
  translate: (k) => k,
  debug: () => undefined,
});

async function time(label, n, fn) {
  for (let i = 0; i < 1000; i++) await fn(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn(i);
  // Subtracting as BigInt first keeps the nanoseconds exact; 250,000,000 ns over 100,000 calls
  // gives 2,500, printed as 2.50 µs.
  const ns = Number(process.hrtime.bigint() - start) / n;
  console.log(`  ${label.padEnd(46)} ${(ns / 1000).toFixed(2)} µs per call (${n} calls)`);
}

console.log('ApiClient.get:');
ApiClient.clearCache();
await api.get('/cars');
await time('served from the cache', CALLS, () => api.get('/cars'));

ApiClient.clearCache();
for (let i = 0; i < 50; i++) await api.get('/cars', { queryParams: { page: i } });
// Pages from 1000 up stay clear of pages 0 to 49 that filled the cache.
await time('stored into a full 50-entry cache (pruned)', CALLS / 10, (i) =>
  api.get('/cars', { queryParams: { page: 1000 + i } }),
);
console.log(`  cache size afterwards: ${ApiClient.cacheSize}`);
