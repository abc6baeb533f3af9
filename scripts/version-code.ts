// The Android version code of a version name "major.minor.patch": one number
// that grows with every release (each part below 100). The Android build and
// the browser build use the same rule, so an update package's version code
// compares with the installed app's.
export function versionCodeOf(version: string): number {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/.exec(version.trim());
  if (!m) throw new Error(`version "${version}" is not major.minor.patch with parts below 100`);
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}
