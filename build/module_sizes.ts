// What the build tells the bench of its scripts: written by the build, read by the bench, so
// that the bench never loads the build's configuration.

/** Where the build leaves what each module weighs in each script; the server serves no dot folder. */
export const MODULE_SIZES_FILE = ".vite/module-sizes.json";

/** One script of the build and the modules it holds. */
export interface ScriptSizes {
  fileName: string;
  /** The page's own script, which runs before anything else. */
  isEntry: boolean;
  /** The script's bytes as served, before compression. */
  bytes: number;
  /** Each module's code as rendered into this script, minified on its own, in bytes. */
  modules: Record<string, number>;
}
