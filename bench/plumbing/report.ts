import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** One limit the run is held to; `value` is undefined when the measurement could not be made. */
export interface Budget {
  name: string;
  value: number | undefined;
  limit: number;
  /** Whether a value passes: "at most" the limit, "at least" it. */
  kind: "at most" | "at least";
  show: (value: number) => string;
  /** Why there is no value, or a note beside the verdict. */
  note?: string;
}

export const passes = (budget: Budget): boolean =>
  budget.value !== undefined &&
  Number.isFinite(budget.value) &&
  (budget.kind === "at most" ? budget.value <= budget.limit : budget.value >= budget.limit);

/**
 * What a report is made of, kept as such rather than as printed text, so that the same run
 * prints aligned columns on the terminal and writes Markdown tables into the docs.
 */
type Block =
  | { kind: "line"; text: string }
  | { kind: "heading"; text: string }
  | { kind: "table"; rows: readonly (readonly string[])[] }
  | { kind: "text"; text: string }
  | { kind: "verdicts" };

/**
 * Everything the run prints, in order: measures hand it lines, headings, tables and budgets,
 * and know nothing of where the report goes. It prints each as it comes, and at the end can
 * be saved as plain text or written into a Markdown document.
 */
export class Report {
  #blocks: Block[] = [];
  #budgets: Budget[] = [];

  line(text = ""): void {
    this.#add({ kind: "line", text });
  }

  heading(text: string): void {
    this.#add({ kind: "heading", text });
  }

  /** Rows of cells as aligned columns; the first row is the header. */
  table(rows: readonly (readonly string[])[]): void {
    this.#add({ kind: "table", rows });
  }

  /** Text kept as it is, line breaks and all: an error's stack, say. */
  text(text: string): void {
    this.#add({ kind: "text", text });
  }

  budget(budget: Budget): void {
    this.#budgets.push(budget);
  }

  /** Prints one verdict line per budget and tells whether every one passed. */
  verdicts(): boolean {
    this.#add({ kind: "verdicts" });
    return this.#budgets.every(passes);
  }

  save(path: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${this.#blocks.flatMap((block) => this.#plainLines(block)).join("\n")}\n`);
  }

  /**
   * Writes the report into the Markdown document at `path`, keeping whatever a person wrote
   * above `HEAD_END` (or `head` when the file has no such line yet). Everything below the line
   * is the run's own, rewritten whole every time, so no figure in it is older than the run.
   */
  writeMarkdown(path: string, head: string): void {
    const written = existsSync(path) ? readFileSync(path, "utf8") : "";
    const end = written.indexOf(HEAD_END);
    const kept = end >= 0 ? written.slice(0, end) : `${head.trimEnd()}\n\n`;
    // What comes before the first measure's heading says what ran, where and when.
    const first = this.#blocks.findIndex((block) => block.kind === "heading");
    const run = first >= 0 ? this.#blocks.slice(0, first) : this.#blocks;
    const measures = first >= 0 ? this.#blocks.slice(first) : [];
    const section = (blocks: Block[]) => blocks.map(markdown).filter((text) => text !== "");
    const budgets = [
      ["budget", "measured", "limit", "verdict", "note"],
      ...this.#budgets.map((budget) => [
        budget.name,
        budget.value === undefined ? "not measured" : budget.show(budget.value),
        limit(budget),
        passes(budget) ? "ok" : "over",
        budget.note ?? "",
      ]),
    ];
    const document = [
      HEAD_END,
      "## The run",
      ...section(run),
      "## Budgets",
      markdownTable(budgets),
      "## Measures",
      ...section(measures),
    ].join("\n\n");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${kept}${document}\n`);
  }

  #add(block: Block): void {
    this.#blocks.push(block);
    for (const text of this.#plainLines(block)) console.log(text);
  }

  #plainLines(block: Block): string[] {
    switch (block.kind) {
      case "line":
        return [block.text];
      case "heading":
        return ["", `## ${block.text}`];
      case "text":
        return block.text.split("\n");
      case "table":
        return alignedTable(block.rows);
      case "verdicts":
        return ["", ...this.#budgets.map((budget) => `budget ${verdictLine(budget)}`)];
    }
  }
}

/** The line that divides a document's own prose from what the bench writes below it. */
export const HEAD_END =
  "<!-- Written by `npm run bench -- --write-docs` from here on: edit only the prose above this line. -->";

const limit = (budget: Budget): string =>
  `${budget.kind === "at most" ? "<=" : ">="} ${budget.show(budget.limit)}`;

const verdictLine = (budget: Budget): string => {
  const value = budget.value === undefined ? "not measured" : budget.show(budget.value);
  const note = budget.note ? ` [${budget.note}]` : "";
  return `${budget.name}: ${value} (${limit(budget)}) ${passes(budget) ? "ok" : "over"}${note}`;
};

function alignedTable(rows: readonly (readonly string[])[]): string[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, cell.length);
    });
  }
  const format = (row: readonly string[]) =>
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join("  ")
      .trimEnd();
  return rows.flatMap((row, index) =>
    index === 0
      ? [format(row), widths.map((width) => "-".repeat(width)).join("  ")]
      : [format(row)],
  );
}

function markdown(block: Block): string {
  switch (block.kind) {
    // A line of its own on the terminal is a paragraph of its own on the page.
    case "line":
      return block.text.trim() === "" ? "" : escapeMarkdown(block.text);
    case "heading":
      return `### ${escapeMarkdown(block.text)}`;
    case "text":
      return `\`\`\`\n${block.text}\n\`\`\``;
    case "table":
      return markdownTable(block.rows);
    // The budgets have a table of their own, at the head of the measures.
    case "verdicts":
      return "";
  }
}

function markdownTable(rows: readonly (readonly string[])[]): string {
  const [header = [], ...body] = rows;
  const row = (cells: readonly string[]) =>
    `| ${cells.map((cell) => escapeMarkdown(cell).replaceAll("|", "\\|")).join(" | ")} |`;
  return [row(header), `|${header.map(() => "---").join("|")}|`, ...body.map(row)].join("\n");
}

/**
 * The measures write for a terminal: an `*`, `_` or `<` in a zone, a file name or a note
 * would otherwise turn into emphasis or markup on the page.
 */
const escapeMarkdown = (text: string): string => text.replace(/[\\`*_<>[\]]/g, "\\$&");
