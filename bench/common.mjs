// Small pieces every benchmark uses: its numeric options, a bounded pool of parallel tasks, the
// figures' median and formatting, and how much CPU time the host took from this machine.

import { readFileSync } from 'node:fs';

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

/** The machine's CPU time so far (all cores, in clock ticks) and the part stolen by the host. */
export function machineCpu() {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const ticks = fields.map(Number);
  return { total: ticks.reduce((sum, t) => sum + t, 0), steal: ticks[7] ?? 0 };
}

/**
 * The share of the machine's CPU time that its host gave to other virtual machines between two
 * readings of machineCpu: above a few percent, timings are not comparable with a quiet run's.
 */
export const stolenShare = (before, after) =>
  (after.steal - before.steal) / Math.max(1, after.total - before.total);
