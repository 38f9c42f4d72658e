/**
 * The insights as a CSV file (RFC 4180, UTF-8 with a byte order mark so spreadsheets read its
 * accents): a row per post with its counts and its views on each day, and a last row of every
 * post's views per day. A text that a spreadsheet would run as a formula (it begins with =, +,
 * -, @ or a tab) is written with a ' in front, so it stays text.
 */
import type { InsightsReport } from '../../services/insights-service/insights-service';

const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: numbers as they are, texts quoted. */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function insightsCsv(report: InsightsReport): string {
  const days = report.DAYS ?? [];
  const header = [
    'Post id',
    'Post',
    'Published',
    `Views (${days.length} days)`,
    'Likes',
    'Comments',
    'Questions',
    'Product taps',
    'Saves',
    'Shares',
    ...days,
  ];
  const rows = (report.POSTS ?? []).map((p) => [
    p.POST_ID,
    p.TEXT,
    p.CREATED_DATE,
    p.VIEWS,
    p.LIKES,
    p.COMMENTS,
    p.QUESTIONS,
    p.TAPS,
    p.SAVES,
    p.SHARES,
    ...days.map((_, i) => p.DAYS[i] ?? 0),
  ]);
  const totals = report.TOTALS ?? [];
  const all = ['', 'All posts', '', totals.reduce((a, b) => a + b, 0), '', '', '', '', '', '', ...days.map((_, i) => totals[i] ?? 0)];
  return `\ufeff${[header, ...rows, all].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
