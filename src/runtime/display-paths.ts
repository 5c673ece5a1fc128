// Routes of external displays, told by the path or fragment of the page's address.

/** True when it begins with "#" or "/" followed by "display". */
export function isExternalDisplayPath(path: string): boolean {
  return /^[#/]display/.test(path);
}

/** True for "#" or "/", "possession-tracker/", a name, "/display/" and a name. */
export function isExternalPossessionTrackerPath(path: string): boolean {
  return /^[#/]possession-tracker\/[^/]+\/display\/[^/]+$/.test(path);
}
