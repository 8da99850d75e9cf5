// `npm run fuzz`: hostile requests against the in-process app for a minute
// (FUZZ_SECONDS to change it), then a health check and the database's own checks.
// SQLite in memory; FUZZ_ENGINE=postgres uses the database TEST_DATABASE_URL names.
// Prints what it tried, the distinct kinds of failure with one example each, and
// the count of server errors; exits non-zero when anything failed.
import fc from 'fast-check';
import { API_KEY, newUser, startServer } from '../test/helpers.ts';
import { anyRequest, databaseSound, tally, tryOne } from '../test/support/fuzz.ts';

const SECONDS = Number(process.env.FUZZ_SECONDS || 60);
const SEED = Number(process.env.FUZZ_SEED || Date.now() % 2 ** 31);
const PARALLEL = 8;
const BATCH = 250;

const engine = process.env.FUZZ_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const server = await startServer(engine, { demo: true });
const user = await newUser(server, 'fuzzer');
const requests = anyRequest(API_KEY, server.clock.ms, user);
const seen = tally();
const deadline = Date.now() + SECONDS * 1000;

console.log(`fuzzing ${engine} for ${SECONDS} s, seed ${SEED}, ${PARALLEL} requests in flight`);
for (let batch = 0; Date.now() < deadline; batch++) {
  const sample = fc.sample(requests, { seed: SEED + batch, numRuns: BATCH });
  for (let i = 0; i < sample.length && Date.now() < deadline; i += PARALLEL) {
    await Promise.all(sample.slice(i, i + PARALLEL).map((req) => tryOne(server.app, req, seen)));
  }
}

const health = await server.call('/bookinfo', [
  ['id', 1],
  ['uid', ''],
]);
const healthy = health.status === 200 && health.body?.id === 1;
const problems = await databaseSound(server.db);
await server.close();

console.log(`requests tried:         ${seen.tried}`);
console.log(`5xx replies:            ${seen.serverErrors}`);
const outcomes = [...seen.outcomes].sort((a, b) => b[1] - a[1]).slice(0, 12);
console.log(`replies (HTTP/code):    ${outcomes.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
console.log(`distinct failure kinds: ${seen.failures.size}`);
for (const [kind, { req, status, body }] of seen.failures) {
  console.log(
    `  - ${kind}\n      ${req.method} ${req.url} ${JSON.stringify(req.payload ?? '').slice(0, 200)}`,
  );
  console.log(`      → ${status} ${body.slice(0, 200)}`);
}
console.log(`answers normally after: ${healthy ? 'yes' : `no (${health.status})`}`);
console.log(`database checks:        ${problems.length === 0 ? 'ok' : problems.join('; ')}`);
process.exit(seen.failures.size === 0 && healthy && problems.length === 0 ? 0 : 1);
