// One figure of `npm run bench`: a value measured next to its baseline in the
// same run, the ratio of the two, and the target it is held to.

export type Unit = "KB" | "MB" | "ms" | "req/s" | "msg/s" | "writes/s" | "cards" | "requests" | "errors" | "rows" | "blips" | "chats" | "messages" | "µs";

export interface Target {
  /** What is bounded: the ratio to the baseline, the value itself, or how far it grew from the baseline. */
  of: "ratio" | "value" | "growth";
  bound: "at most" | "at least";
  limit: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: Unit;
  baseline?: { value: number; what: string };
  /** Ratios far below 1 read better as a percentage. */
  ratioAs?: "times" | "percent";
  target?: Target;
  /** The same figure measured on the SQLite store in this run, beside one measured on PostgreSQL. */
  sqlite?: number;
}

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return "n/a";
  if (unit === "ms") return `${value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0)} ms`;
  if (unit === "cards") return `${value} cards`;
  return `${grouped.format(value)} ${unit}`;
}

function formatRatio(ratio: number, as: Figure["ratioAs"]): string {
  if (!Number.isFinite(ratio)) return "n/a";
  return as === "percent" ? `${(ratio * 100).toFixed(1)}%` : `${ratio.toFixed(2)}×`;
}

export function ratioOf(figure: Figure): number {
  return figure.baseline ? figure.value / figure.baseline.value : NaN;
}

/** Whether the figure meets its target; undefined when it has none. */
export function meets(figure: Figure): boolean | undefined {
  const { target } = figure;
  if (!target) return undefined;
  const measured =
    target.of === "ratio"
      ? ratioOf(figure)
      : target.of === "growth"
        ? figure.value - (figure.baseline?.value ?? NaN)
        : figure.value;
  if (!Number.isFinite(measured)) return false;
  return target.bound === "at most" ? measured <= target.limit : measured >= target.limit;
}

function formatTarget(figure: Figure): string {
  const { target } = figure;
  if (!target) return "—";
  const sign = target.bound === "at most" ? "≤" : "≥";
  const limit =
    target.of === "ratio" ? formatRatio(target.limit, figure.ratioAs) : formatValue(target.limit, figure.unit);
  return `${target.of} ${sign} ${limit}`;
}

export interface Section {
  title: string;
  figures: Figure[];
}

/** The figures as one table, section by section: figure, value, on SQLite, baseline, ratio, target, met. */
export function figureTable(sections: readonly Section[]): string {
  const header = ["Figure", "Value", "On SQLite", "Baseline", "Ratio", "Target", "Met"];
  const row = (figure: Figure) => {
    const met = meets(figure);
    return [
      `  ${figure.name}`,
      formatValue(figure.value, figure.unit),
      figure.sqlite === undefined ? "—" : formatValue(figure.sqlite, figure.unit),
      figure.baseline ? `${formatValue(figure.baseline.value, figure.unit)} (${figure.baseline.what})` : "—",
      figure.baseline ? formatRatio(ratioOf(figure), figure.ratioAs) : "—",
      formatTarget(figure),
      met === undefined ? "—" : met ? "yes" : "NO",
    ];
  };
  const rows = sections.flatMap((section) => section.figures.map(row));
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((cells) => cells[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join("  ").trimEnd();
  const figures = sections.flatMap((section) => section.figures);
  const targets = figures.filter((figure) => figure.target);
  const met = targets.filter((figure) => meets(figure)).length;
  return [
    line(header),
    line(widths.map((width) => "-".repeat(width))),
    ...sections.flatMap((section) => [section.title, ...section.figures.map((figure) => line(row(figure)))]),
    "",
    `${met} of ${targets.length} targets met`,
  ].join("\n");
}
