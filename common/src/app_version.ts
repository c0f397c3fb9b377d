// The app's build number, one rule for every place that states it: the web build, the Android package's
// version code and the dev server's release record. Android compares version codes as integers, so the code
// grows with every version name: major * 1000000 + minor * 1000 + patch ("1.2.3" is 1002003).

/** Android's largest version code. */
const MAX_BUILD = 2_100_000_000;

/** The version code of a version name "major.minor.patch" (minor and patch below 1000). */
export function versionCode(version: string): number {
  const parts = /^(\d+)\.(\d{1,3})\.(\d{1,3})(?![\d.])/.exec(version);
  if (!parts) throw new Error(`The app's version "${version}" is not of the form major.minor.patch.`);
  const code = Number(parts[1]) * 1_000_000 + Number(parts[2]) * 1000 + Number(parts[3]);
  if (code < 1 || code > MAX_BUILD) throw new Error(`The app's version "${version}" gives no valid version code.`);
  return code;
}

/** The build number of a build: `override` (the KV_BUILD_NUMBER setting) when given, else the version code. */
export function buildNumber(version: string, override?: string): number {
  if (override === undefined || override === '') return versionCode(version);
  const build = /^\d+$/.test(override) ? Number(override) : Number.NaN;
  if (!(build >= 1 && build <= MAX_BUILD)) {
    throw new Error(`KV_BUILD_NUMBER must be a whole number from 1 to ${MAX_BUILD}, not "${override}".`);
  }
  return build;
}
