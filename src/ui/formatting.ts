/** A number as at least two digits ("5" → "05"). */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** A duration in seconds as "42 min", "2 h" or "1 h 05"; started minutes count whole. */
export function formatDuration(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = whole > 0 ? Math.ceil(whole / 60) : 0;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  if (rest === 0) return `${hours} h`;
  return `${hours} h ${twoDigits(rest)}`;
}

/** A local date-time as "09:05" when it is today, else "24/12 09:05". */
export function formatTime(date: Date, now: Date = new Date()): string {
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? time : `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)} ${time}`;
}
