// Connector versions: three numbers joined by dots ("1.2.0"), compared number by number.

export const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** The sign of a - b for two x.y.z versions; null when either is not one. */
export function compareVersions(a: string, b: string): number | null {
  const x = VERSION.exec(a);
  const y = VERSION.exec(b);
  if (!x || !y) return null;
  for (let i = 1; i <= 3; i += 1) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The major number of an x.y.z version. */
export function majorOf(version: string): number {
  return Number(VERSION.exec(version)?.[1] ?? NaN);
}
