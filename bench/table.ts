// The one table every section adds its rows to: each figure beside its floor and the ratio.

export interface Row {
  /** What part of the app the figure is about. */
  area: string;
  figure: string;
  unit: string;
  value: number;
  /** The same figure for the floor, measured in the same run. */
  floor: number;
  /** What the floor is, in a few words. */
  floorName: string;
  /** Decimals shown for the value and the floor. */
  digits?: number;
}

export function ratio(row: Row): number {
  return row.floor !== 0 && Number.isFinite(row.floor) ? row.value / row.floor : NaN;
}

function shown(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

const HEADER = ['area', 'figure', 'unit', 'value', 'floor', 'ratio', 'floor is'];

function cells(row: Row): string[] {
  const digits = row.digits ?? 0;
  return [
    row.area,
    row.figure,
    row.unit,
    shown(row.value, digits),
    shown(row.floor, digits),
    shown(ratio(row), 2),
    row.floorName,
  ];
}

const NUMERIC = new Set([3, 4, 5]);

/** A plain-text table for the terminal. */
export function textTable(rows: readonly Row[]): string {
  const body = rows.map(cells);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  return [HEADER, ...body]
    .map((r) =>
      r
        .map((cell, i) => (NUMERIC.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The same table in Markdown. */
export function markdownTable(rows: readonly Row[]): string {
  const line = (r: readonly string[]) => `| ${r.join(' | ')} |`;
  const align = HEADER.map((_, i) => (NUMERIC.has(i) ? '---:' : '---'));
  return [line(HEADER), line(align), ...rows.map((r) => line(cells(r)))].join('\n');
}
