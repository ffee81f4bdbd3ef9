// Timing for the benchmarks: the fastest of a few rounds, which on a shared machine is the figure
// least coloured by other work.

/** Milliseconds of the fastest of `rounds` runs. */
export async function fastestMs(rounds: number, run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    await run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}
