import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { config } from '../src/config';

// The game's date-times are on the programme's clock, whatever zone the test machine is in.

/** The moment the programme's wall clock shows this date and time (month from 1). */
export function gameMoment(y: number, month: number, d: number, h = 0, min = 0, s = 0): number {
  return new TZDate(y, month - 1, d, h, min, s, config.programmeTimeZone).getTime();
}

/** `ms` as the servers write it: "yyyy-MM-ddTHH:mm:ss" on the programme's clock, no zone. */
export function gameIso(ms: number): string {
  return format(new TZDate(ms, config.programmeTimeZone), "yyyy-MM-dd'T'HH:mm:ss");
}
