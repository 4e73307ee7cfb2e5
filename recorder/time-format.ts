/** Local date and time texts of the recorder's file names, log files and list items. */

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "20240101-093005": the record file's name (without its extension). */
export function getTimeFormat1(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** "20240101-09": the package log file of that hour (without its extension). */
export function getHourFormat(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}`;
}

/** "2024-01-01 09:30": a video list item's creation date. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "01:02:03.004": hours, minutes and seconds with at least two digits, milliseconds with three. */
export function integerToTime(milliseconds: number): string {
  const whole = Math.max(0, Math.floor(milliseconds));
  const ms = whole % 1000;
  const totalSeconds = Math.floor(whole / 1000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}.${String(ms).padStart(3, '0')}`;
}
