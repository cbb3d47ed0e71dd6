// Shared by the benchmark scripts: min/median/max of samples, printed beside a goal with PASS/FAIL.
// A benchmark reports; it never fails a build because a figure misses its goal.

export function stats(samples) {
  const sorted = samples.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], n: sorted.length };
}

const fmt = (v, unit) => {
  if (v === null || v === undefined || !Number.isFinite(v)) return 'n/a';
  const abs = Math.abs(v);
  const digits = abs >= 1000 ? 0 : abs >= 100 ? 1 : abs >= 1 ? 2 : 3;
  return `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
};

/**
 * A figure of the report. `goal` is { op: '<=' | '>=', value, unit?, of?: 'ratio' } — a ratio goal
 * compares the median's ratio to the baseline, any other compares the median itself.
 */
export class Report {
  /** `baselineName` names the baseline beside each ratio. */
  constructor(title, { baselineName = 'empty' } = {}) {
    this.title = title;
    this.baselineName = baselineName;
    this.rows = [];
  }

  section(name) {
    this.rows.push({ section: name });
  }

  /** Samples of the history profile, optional baseline samples, and the goal. */
  figure(label, { samples, baseline, unit = 'ms', goal, note }) {
    const s = stats(samples ?? []);
    const b = baseline ? stats(baseline) : null;
    const ratio = s && b && b.median !== 0 ? s.median / b.median : null;
    let verdict = '';
    if (goal && s) {
      const value = goal.of === 'ratio' ? ratio : s.median;
      if (value !== null) verdict = (goal.op === '<=' ? value <= goal.value : value >= goal.value) ? 'PASS' : 'FAIL';
    }
    this.rows.push({ label, s, b, ratio, unit, goal, verdict, note });
  }

  /** A yes/no figure (e.g. pixels equal), each run's answer. */
  check(label, answers, note) {
    const ok = answers.length > 0 && answers.every(Boolean);
    this.rows.push({ label, text: `${answers.filter(Boolean).length}/${answers.length} runs`, verdict: answers.length ? (ok ? 'PASS' : 'FAIL') : '', note });
  }

  info(label, text) {
    this.rows.push({ label, text });
  }

  print(log = console.log) {
    log(`\n${this.title}`);
    for (const row of this.rows) {
      if (row.section) {
        log(`\n  ${row.section}`);
        continue;
      }
      const verdict = row.verdict ? ` ${row.verdict}` : '';
      const note = row.note ? `  (${row.note})` : '';
      if (row.text !== undefined) {
        log(`    ${row.label.padEnd(52)} ${row.text}${verdict}${note}`);
        continue;
      }
      const { s, b, unit } = row;
      const range = s ? `${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max, unit)} (n=${s.n})` : 'n/a';
      const base = b ? `  ${this.baselineName} ${fmt(b.median, unit)}  ×${row.ratio === null ? 'n/a' : row.ratio.toFixed(2)}` : '';
      const goal = row.goal ? `  goal ${row.goal.of === 'ratio' ? '×' : ''}${row.goal.op} ${row.goal.value}${row.goal.of === 'ratio' ? '' : row.goal.unit ?? ` ${unit}`}` : '';
      log(`    ${row.label.padEnd(52)} ${range}${base}${goal}${verdict}${note}`);
    }
    const verdicts = this.rows.filter((r) => r.verdict);
    log(`\n  ${verdicts.filter((r) => r.verdict === 'PASS').length} of ${verdicts.length} goals met (min / median / max)`);
  }
}
