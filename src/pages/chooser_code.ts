import type { ChooseLocation } from "./choose_location.ts";

type ChooserModule = typeof import("./choose_location.ts");

let loaded: ChooserModule | undefined;
let arriving: Promise<ChooserModule> | undefined;

/**
 * Fetches the chooser's code, once: the start does not carry it, since nothing is chosen before
 * home has painted. A fetch that failed is tried again by the next call.
 */
export function loadChooser(): Promise<ChooserModule> {
  arriving ??= import("./choose_location.ts").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      arriving = undefined;
      throw error;
    },
  );
  return arriving;
}

/** The chooser's screen class; only asked for once `loadChooser()` has resolved. */
export function chooserClass(): typeof ChooseLocation {
  if (!loaded) throw new Error("the chooser's code has not arrived yet; await loadChooser() first");
  return loaded.ChooseLocation;
}
