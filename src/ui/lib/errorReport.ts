import type { ErrorRecord } from '../../shared/types.js';

export const DETAILS_SHOWN = 200;

/** The plain-text report for support: six lines, values inserted unchanged. */
export function buildReport(error: ErrorRecord, userContext: string): string {
  return [
    '--- CORVANTA ERROR REPORT ---',
    `Time: ${error.timestamp}`,
    `Message: ${error.message}`,
    `Details: ${error.details ? error.details : 'No additional details'}`,
    `User Context: ${userContext !== '' ? userContext : 'Not provided'}`,
    '-'.repeat(29),
  ].join('\n');
}

/** Details as the dialog shows them: the first 200 UTF-16 code units, then "...". */
export function shownDetails(details: string): string {
  return details.length > DETAILS_SHOWN ? `${details.slice(0, DETAILS_SHOWN)}...` : details;
}
