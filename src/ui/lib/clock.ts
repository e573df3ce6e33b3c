/**
 * The status bar's clock: 24-hour local time, then the zone as "UTC" with a
 * sign and the offset in hours ("14:03:07 UTC+5.5"). The offset is taken from
 * `date` itself, so the text follows daylight-saving changes.
 */
export function formatTime(date: Date): string {
  const time = date.toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  // getTimezoneOffset is UTC minus local time, in minutes.
  const offset = date.getTimezoneOffset();
  const sign = offset <= 0 ? '+' : '-';
  return `${time} UTC${sign}${String(Math.abs(offset) / 60)}`;
}
