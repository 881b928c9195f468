/**
 * The city looked up at start, before anyone has chosen one. It has no imports so that the
 * build can read it too: the page asks for this city's time while its script is still arriving.
 */
export const START_CITY = {
  location: "Kolkata",
  flag: "india.png",
  zone: "Asia/Kolkata",
} as const;
