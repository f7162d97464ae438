// The measuring loop that the load benches share: a warm-up, then rounds that alternate between the
// targets, so that a busy moment of the machine hits them alike; medians of each target's rounds.

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * `run(target, seconds)` loads one target for that long and answers autocannon's result; any failed
 * request fails the bench. Answers `{ name, rps, p50, p99 }` per target, in the targets' order.
 */
export async function measureRounds(targets, run, { rounds, seconds }) {
  for (const target of targets) await run(target, 2);
  const results = new Map(targets.map((target) => [target.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) {
      const result = await run(target, seconds);
      const failures = result.non2xx + result.errors + result.timeouts;
      if (failures > 0) throw new Error(`${target.name}: ${failures} failed requests`);
      results.get(target.name).push(result);
    }
  }
  return [...results].map(([name, runs]) => ({
    name,
    rps: median(runs.map((r) => r.requests.average)),
    p50: median(runs.map((r) => r.latency.p50)),
    p99: median(runs.map((r) => r.latency.p99)),
  }));
}
