/**
 * Texts the window shows for dates, times, durations and Indian phone numbers. Local time zone,
 * English; none of them throws.
 */

export const SHORT_MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

export const LONG_MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** A Tally date (YYYYMMDD, number or text) as "1 Apr 2024"; anything else gives "". */
export function formatTallyDateNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === 0 || value === "") return "";
  const text = String(value);
  if (!/^\d{8}$/.test(text)) return "";
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  if (month < 1 || month > 12 || day < 1 || day > 31) return "";
  return `${day} ${SHORT_MONTHS[month - 1]} ${year}`;
}

function ordinal(day: number): string {
  if (day >= 11 && day <= 13) return "th";
  switch (day % 10) {
    case 1:
      return "st";
    case 2:
      return "nd";
    case 3:
      return "rd";
    default:
      return "th";
  }
}

/** "22nd March 2025, 12:05 AM". */
export function formatLastSyncTime(date: Date): string {
  const day = date.getDate();
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return (
    `${day}${ordinal(day)} ${LONG_MONTHS[date.getMonth()]} ${date.getFullYear()}, ` +
    `${hour12}:${minutes} ${hours < 12 ? "AM" : "PM"}`
  );
}

/** "+91 12345 67890" (fewer digits as they are); "" for no number. */
export function formatPhoneNumber(phone: string | null | undefined): string {
  if (!phone) return "";
  let digits = phone.replace("+91", "").replace(/\D/g, "");
  // The backend gives phone numbers with the country code and without the plus sign.
  if (digits.length === 12 && digits.startsWith("91")) digits = digits.slice(2);
  if (digits.length >= 10) return `+91 ${digits.slice(0, 5)} ${digits.slice(5, 10)}`;
  return `+91 ${digits}`;
}

/**
 * The phone field's text: digits only, a space after the fifth, at most ten digits. A number given
 * with India's country code ("+91 98765 43210", or twelve digits beginning 91) drops the code and
 * keeps its ten national digits.
 */
export function formatPhoneNumberInput(text: string): string {
  let digits = text.replace(/\D/g, "");
  const withCountryCode = /^\s*\+\s*91/.test(text) || (digits.length === 12 && digits.startsWith("91"));
  if (withCountryCode) digits = digits.slice(2);
  if (digits.length <= 5) return digits;
  return `${digits.slice(0, 5)} ${digits.slice(5, 10)}`;
}

/** "1h 2m 5s", "1m 1s", "59s". */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  if (hours >= 1) return `${hours}h ${minutes}m ${seconds}s`;
  if (minutes >= 1) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

export const formatElapsed = formatDuration;

/** The local time of day, "09:05:07 PM". */
export function formatTime(epochMs: number): string {
  const date = new Date(epochMs);
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(hour12)}:${two(date.getMinutes())}:${two(date.getSeconds())} ${hours < 12 ? "AM" : "PM"}`;
}

/** "just now", "5s ago", "3m ago", "2h ago", "1d ago"; no time, no text. */
export function formatRelativeTime(
  epochMs: number | null | undefined,
  now: number = Date.now(),
): string | undefined {
  if (epochMs === null || epochMs === undefined) return undefined;
  const seconds = Math.floor(Math.max(0, now - epochMs) / 1000);
  if (seconds < 30) return "just now";
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}
