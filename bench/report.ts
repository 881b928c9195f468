import { mkdirSync, writeFileSync } from "node:fs";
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
 * Everything the run prints, kept in order so the same text can be written to a file: the
 * README quotes that file as it stands.
 */
export class Report {
  #lines: string[] = [];
  #budgets: Budget[] = [];

  line(text = ""): void {
    this.#lines.push(text);
    console.log(text);
  }

  heading(text: string): void {
    this.line();
    this.line(`## ${text}`);
  }

  /** Rows of cells as aligned columns; the first row is the header. */
  table(rows: readonly (readonly string[])[]): void {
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
    rows.forEach((row, index) => {
      this.line(format(row));
      if (index === 0) this.line(widths.map((width) => "-".repeat(width)).join("  "));
    });
  }

  budget(budget: Budget): void {
    this.#budgets.push(budget);
  }

  /** Prints one verdict line per budget and tells whether every one passed. */
  verdicts(): boolean {
    this.line();
    for (const budget of this.#budgets) {
      const value = budget.value === undefined ? "not measured" : budget.show(budget.value);
      const limit = `${budget.kind === "at most" ? "<=" : ">="} ${budget.show(budget.limit)}`;
      const note = budget.note ? ` [${budget.note}]` : "";
      this.line(
        `budget ${budget.name}: ${value} (${limit}) ${passes(budget) ? "ok" : "over"}${note}`,
      );
    }
    return this.#budgets.every(passes);
  }

  save(path: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${this.#lines.join("\n")}\n`);
  }
}
