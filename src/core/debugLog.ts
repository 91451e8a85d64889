// The developer console. Nothing written here is shown to the user.

/** A debug line. */
export function debugLog(line: string): void {
  console.log(line);
}

/** A plain print, used on the lyrics service's error path. */
export function print(line: string): void {
  debugLog(line);
}
