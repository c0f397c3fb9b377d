// The API fuzzer at a larger count than the tests run: several seeds of requests that the schemas admit, each
// against a fresh server with answers checked against their schemas. It prints what it found, and the time per
// fuzzed request as a ratio to a health check of the same server in the same run.
// Settings: KV_FUZZ_REQUESTS (per seed, default 5000), KV_FUZZ_SEEDS (default 4).
import { fuzzApi } from '../../testkit/api_fuzz.js';
import { fuzzSubjects } from '../../testkit/fuzz_setup.js';
import { startTestServer } from '../../testkit/server.js';

const REQUESTS = Number(process.env.KV_FUZZ_REQUESTS) || 5000;
const SEEDS = Number(process.env.KV_FUZZ_SEEDS) || 4;

let findings = 0;
for (let seed = 1; seed <= SEEDS; seed++) {
  const server = await startTestServer();
  try {
    const healthStart = performance.now();
    for (let i = 0; i < 500; i++) await (await fetch(`${server.url}/api/health`)).text();
    const healthMs = (performance.now() - healthStart) / 500;
    const start = performance.now();
    const report = await fuzzApi({
      url: server.url,
      ...(await fuzzSubjects(server)),
      requests: REQUESTS,
      timeLimitMs: 300_000,
      seed,
    });
    const perRequest = (performance.now() - start) / report.requests;
    findings += report.findings.length;
    console.log(
      `seed ${seed}: ${report.requests} requests (${JSON.stringify(report.statuses)}), ` +
        `${report.findings.length} findings, ${(perRequest / healthMs).toFixed(1)}x a health check per request`,
    );
    for (const finding of report.findings.slice(0, 10)) console.log(`  ${JSON.stringify(finding)}`);
  } finally {
    await server.close();
  }
}
console.log(findings === 0 ? 'no findings' : `${findings} findings`);
process.exitCode = findings === 0 ? 0 : 1;
