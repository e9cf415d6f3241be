/** A double in its shortest text form with at least one digit after the point: 150 → "150.0". */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
