/**
 * The date text of a record: its `created_at` instant taken in UTC (never the device's zone),
 * as "dd:MM:yyyy" in ASCII digits.
 */
export function formatRecordDate(createdAt: number): string {
  const date = new Date(createdAt);
  const day = pad(date.getUTCDate(), 2);
  const month = pad(date.getUTCMonth() + 1, 2);
  const year = pad(date.getUTCFullYear(), 4);
  return `${day}:${month}:${year}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
