/** Runs a step, adding its duration (ms) to `timings` under `name` when timings are wanted. */
export function sampleTimer(timings: Map<string, number> | undefined): <T>(name: string, step: () => T) => T {
  if (timings === undefined) return (_name, step) => step();
  return (name, step) => {
    const t0 = performance.now();
    const result = step();
    timings.set(name, (timings.get(name) ?? 0) + performance.now() - t0);
    return result;
  };
}
