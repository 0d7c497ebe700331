// Small pieces every benchmark uses: its numeric options, a bounded pool of parallel tasks, and
// the figures' median and formatting.

/** The positive number after `--name` on the command line, or `fallback`. */
export function numberOption(name, fallback, args = process.argv.slice(2)) {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Runs `task` over `items` with at most `limit` at a time; the results keep the items' order. */
export async function inParallel(items, limit, task) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        out[index] = await task(items[index], index);
      }
    }),
  );
  return out;
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A figure with thousands separators and exactly `digits` decimals. */
export const fmt = (n, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
