/** The position clock: whole hours, two-digit minutes and seconds; the fraction is dropped. */
export function formatPosition(positionMicros: number): string {
  const totalSeconds = Math.trunc(positionMicros / 1_000_000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
