/** The bench's one table: each figure beside its baseline, the ratio, the target and whether it holds. */
export interface Row {
  figure: string;
  ours: string;
  baseline: string;
  /** ours / baseline; null when the figure could not be taken. */
  ratio: number | null;
  /** e.g. ">= 0.7" or "<= 1.5" */
  target: string;
  /** Set by the figure when it could not be taken (why), or as a remark beside it. */
  note?: string;
}

function holds(row: Row): boolean | null {
  if (row.ratio === null) return null;
  const m = /^(>=|<=)\s*([\d.]+)/.exec(row.target);
  if (!m) return null;
  const bound = Number(m[2]);
  return m[1] === '>=' ? row.ratio >= bound : row.ratio <= bound;
}

export function formatRate(rps: number): string {
  return rps >= 100 ? `${Math.round(rps)}/s` : `${rps.toFixed(1)}/s`;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

export function formatMs(ms: number): string {
  return ms >= 100 ? `${Math.round(ms)} ms` : `${ms.toFixed(1)} ms`;
}

/** A rate with the latencies beside it: "812/s, p50 41.0 ms, p99 96.0 ms". */
export function rateCell(result: { rps: number; p50: number; p99: number }): string {
  return `${formatRate(result.rps)}, p50 ${formatMs(result.p50)}, p99 ${formatMs(result.p99)}`;
}

export function render(rows: Row[]): string {
  const header = ['figure', 'ours', 'baseline', 'ratio', 'target', 'holds'];
  const cells = rows.map((r) => {
    const h = holds(r);
    return [
      r.figure,
      r.ours,
      r.baseline,
      r.ratio === null ? '-' : r.ratio.toFixed(2),
      r.target,
      h === null ? `n/a${r.note ? ` (${r.note})` : ''}` : `${h ? 'yes' : 'no'}${r.note ? ` (${r.note})` : ''}`,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => (i === c.length - 1 ? v : v.padEnd(widths[i]!))).join(' | ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join('\n');
}
