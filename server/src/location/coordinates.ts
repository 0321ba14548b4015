/** Plain decimal degrees, as the app sends them ("12.9715987", "77.0", "-8.5", "1e-7"). */
const COORDINATE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Reads one coordinate strictly; null when it is not a plain number inside the range. */
export function parseCoordinate(text: string | undefined, limit: number): number | null {
  const trimmed = text?.trim() ?? '';
  if (!COORDINATE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}
