/** The record id in an address part: null for "new"; 0 (found nowhere) for anything else. */
export function recordId(part: string | undefined): number | null {
  if (part === undefined || part === 'new') return null;
  return /^\d{1,12}$/.test(part) ? Number(part) : 0;
}
