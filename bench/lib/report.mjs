/** The median of the samples (the mean of the middle two for an even count); NaN for none. */
export function median(samples) {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median, min and max of one figure's samples. */
export function summarize(samples) {
  return { median: median(samples), min: Math.min(...samples), max: Math.max(...samples) };
}

/**
 * Whether `value` keeps to `budget` ({ op: '<=' | '>=' | '=', value }); null when the figure
 * has no budget and is only reported.
 */
export function withinBudget(value, budget) {
  if (!budget) return null;
  if (!Number.isFinite(value)) return false;
  switch (budget.op) {
    case '<=':
      return value <= budget.value;
    case '>=':
      return value >= budget.value;
    case '=':
      return value === budget.value;
    default:
      throw new Error(`unknown budget operator ${budget.op}`);
  }
}

const SIGN = { '<=': '≤', '>=': '≥', '=': '=' };

/** A number as the table shows it: whole when it is whole or large, else with one decimal. */
export function formatValue(value, unit = '') {
  if (!Number.isFinite(value)) return '—';
  // Small fractions (a layout shift score) keep three decimals, so that 0.004 does not read as 0.
  // A ratio keeps two, so that a budget of 1.15 × does not read as 1.1 ×.
  const shown =
    unit === '×' && !Number.isInteger(value)
      ? String(Number(value.toFixed(2)))
      : Number.isInteger(value) || Math.abs(value) >= 1000
      ? String(Math.round(value))
      : Math.abs(value) < 1
        ? String(Number(value.toFixed(3)))
        : value.toFixed(1);
  return unit ? `${shown} ${unit}` : shown;
}

/** The budget column: "≤ 1500 ms", with its note when it has one; "reported" when there is none. */
export function formatBudget(budget, unit = '') {
  if (!budget) return 'reported';
  const text = `${SIGN[budget.op]} ${formatValue(budget.value, unit)}`;
  return budget.note ? `${text} (${budget.note})` : text;
}

/**
 * The results as one Markdown table: figure, median, min, max, budget, within budget. A figure
 * that could not be measured shows its error instead of numbers, and "no".
 */
export function formatTable(figures) {
  const header = ['Figure', 'Median', 'Min', 'Max', 'Budget', 'Within budget'];
  const rows = figures.map((figure) => {
    if (figure.error) return [figure.label, 'not measured', '', '', formatBudget(figure.budget, figure.unit), `no: ${figure.error}`];
    const within = figure.within === null ? '—' : figure.within ? 'yes' : 'no';
    return [
      figure.label,
      formatValue(figure.median, figure.unit),
      formatValue(figure.min, figure.unit),
      formatValue(figure.max, figure.unit),
      formatBudget(figure.budget, figure.unit),
      within,
    ];
  });
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => [...row[column]].length)));
  const line = (cells) => `| ${cells.map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length)).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

/** A figure with its samples summarized and judged against its budget. */
export function judge({ samples, budget, ...figure }) {
  if (!samples || samples.length === 0) return { ...figure, budget, samples: [], error: figure.error ?? 'no samples' };
  const summary = summarize(samples);
  return { ...figure, budget, samples, ...summary, within: withinBudget(summary.median, budget) };
}
