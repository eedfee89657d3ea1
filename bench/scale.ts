// The size a benchmark runs at: its full size for `npm run bench`, a tiny one in the smoke run
// (`npm run bench -- --smoke`, or ZAVEL_BENCH_SMOKE=1) that CI takes so no benchmark rots unseen.
// A smoke run's figures say only that the benchmark still runs to its end.
export const smoke = process.argv.includes('--smoke') || process.env.ZAVEL_BENCH_SMOKE === '1'

/** `full` in a measuring run, `tiny` in the smoke run. */
export function sized<T>(full: T, tiny: T): T {
  return smoke ? tiny : full
}
