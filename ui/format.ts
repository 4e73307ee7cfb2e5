/** Text forms of the numbers the launcher window shows: progress figures and disk and package sizes. */
import { filesize } from 'filesize';

function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A number with one decimal, as every progress figure is shown. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** "37.5%"; an absent percentage reads "0.0%". */
export function formatPercent(percent: number | null | undefined): string {
  return `${oneDecimal(present(percent) ? percent : 0)}%`;
}

/** Download speed in megabytes per second, "12.3 MB/S"; empty when absent or 0. */
export function formatSpeed(megabytesPerSecond: number | null | undefined): string {
  if (!present(megabytesPerSecond) || megabytesPerSecond === 0) return '';
  return `${oneDecimal(megabytesPerSecond)} MB/S`;
}

/** "(512.0MB / 900.0MB)"; empty when either size is absent or 0. */
export function formatProgressSizes(
  nowMegabytes: number | null | undefined,
  totalMegabytes: number | null | undefined,
) {
  if (!present(nowMegabytes) || !present(totalMegabytes) || nowMegabytes === 0 || totalMegabytes === 0) return '';
  return `(${oneDecimal(nowMegabytes)}MB / ${oneDecimal(totalMegabytes)}MB)`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Seconds as "HH:mm:ss", the fraction dropped and the hours counted modulo 24. */
export function formatTimeLeft(seconds: number): string {
  const whole = present(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600) % 24;
  const minutes = Math.floor(whole / 60) % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
}

/** Bytes in base 2 with the symbols "B", "KB", "MB", "GB" …, up to two decimals: "0 B", "1.5 KB". */
export function formatByteSize(bytes: number): string {
  return filesize(present(bytes) && bytes > 0 ? bytes : 0, { base: 2, standard: 'jedec' });
}

/** The text without its first "...", after which the animated dots follow. */
export function withoutFirstEllipsis(text: string): string {
  return text.replace('...', '');
}
