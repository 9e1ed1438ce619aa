/**
 * A distance in metres as kilometres with one decimal, rounded half up: 1500 gives "1.5", 450 gives "0.5".
 * The empty text when the server gave no usable distance.
 */
export function convertToKM(distance: unknown): string {
  if (distance === null || distance === undefined || distance === '') {
    return '';
  }
  const metres = Number(distance);
  if (!Number.isFinite(metres)) {
    return '';
  }
  // Whole hundreds of metres first: dividing by 1000 and rounding to one decimal misrounds values like 350.
  return (Math.round(metres / 100) / 10).toFixed(1);
}
