// Waiting for a freshly spawned server (ours, nginx) to answer HTTP, shared by the tests and benches.

/**
 * Resolves once `url` answers anything; fails when `child` ends first or `timeoutMs` passes.
 * @param {string} url
 * @param {import('node:child_process').ChildProcess} child
 * @param {string} what how the error names the server
 * @param {number} timeoutMs
 * @returns {Promise<void>}
 */
export async function untilAnswering(url, child, what, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const how = child.signalCode ?? `exit ${child.exitCode}`;
      throw new Error(`${what} stopped before answering (${how})`);
    }
    try {
      await fetch(url);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what} did not answer at ${url}: ${error}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
