// Work that holds much memory while it runs (password hashes, picture decodes) waits its turn
// instead of all running at once.

/** Tasks of a limited queue: those running, and those waiting for their turn. */
export interface QueueLoad {
  running: number;
  waiting: number;
}

/** Runs at most `max` tasks at once; the others wait their turn in arrival order. */
export function limitConcurrency(max: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const run = async <T>(task: () => Promise<T>): Promise<T> => {
    if (running < max) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, if any.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
  return Object.assign(run, {
    /** How many run and wait now (the metrics read it). */
    load: (): QueueLoad => ({ running, waiting: waiting.length }),
  });
}
