import {
  decodeJson,
  encodeQueryParameters,
  errorText,
  isJsonMap,
  mainPost,
  redactUrl,
  textOf,
} from '../api/common';
import { venuePhotoConfirmations } from '../api/account';
import { photoFormUrl } from '../cabinet/table';
import { config } from '../config';
import { openOutside } from '../outside';
import { app, type JsonMap } from '../state';
import { errLog } from '../store';

/** Remote-tour state of the venue card. */
export const ZAO_UNKNOWN = 0;
export const ZAO_NOT_PASSED = 1;
export const ZAO_PASSED = 2;
export const ZAO_FAILED = 3;

/** The venue's time allowance for its tasks: "1 час 30 минут", "0 часа 45 минут". */
export function museumTime(venue: JsonMap): string {
  const text = textOf(venue.time).trim();
  // A venue without a usable allowance shows none rather than "NaN часа".
  if (!/^\d+$/.test(text)) return '';
  const t = parseInt(text, 10);
  const m = t % 60;
  const h = (t - m) / 60;
  const word = h === 1 ? 'час' : h > 4 ? 'часов' : 'часа';
  return `${h} ${word} ${String(m).padStart(2, '0')} минут`;
}

/**
 * Asks the main server whether the participant has passed the venue's remote tour: the new
 * remote-tour state (result + 1), or ZAO_FAILED when the check was refused or failed.
 */
export async function checkZao(venueId: number): Promise<number> {
  const path =
    `/include/app/extramural.php?a=check&id=${textOf(app.user.id)}` +
    `&token=${textOf(app.user.token)}&mus=${venueId}`;
  try {
    const answer = await mainPost(path, null, { headers: true });
    const json = decodeJson(answer.body);
    if (answer.status !== 200) return ZAO_FAILED;
    const result = isJsonMap(json) ? textOf(json.result).trim() : 'null';
    if (!/^[+-]?\d+$/.test(result)) throw new Error(`"result" is not a whole number: ${result}`);
    const state = parseInt(result, 10) + 1;
    // A negative result would leave the card with no tour at all; offer the in-venue one.
    return state >= ZAO_NOT_PASSED ? state : ZAO_FAILED;
  } catch (e) {
    void errLog(`${redactUrl(app.serverRoot + path)}: ${errorText(e)}`);
    return ZAO_FAILED;
  }
}

/**
 * Whether the participant has sent a photo confirmation for the venue: true or false from
 * the server's list, null when there is no usable answer (the caller keeps what it had).
 */
export async function checkPhoto(venue: JsonMap): Promise<boolean | null> {
  try {
    const list = await venuePhotoConfirmations(
      textOf(app.user.id),
      textOf(app.user.token),
      textOf(venue.id),
    );
    return list.length > 0;
  } catch (e) {
    void errLog(`checkPhoto: ${errorText(e)}`);
    return null;
  }
}

/** Opens the photo-confirmation form in the browser; completes whatever the outcome. */
export async function photoSubmit(venue: JsonMap): Promise<void> {
  const url = photoFormUrl(
    config.feedbackFormUrl,
    textOf(venue.id),
    textOf(venue.museum_short_name),
    app.userId,
  );
  await openOutside(url);
}

/** The web map searching for the venue's address. */
export function mapSearchUrl(address: string): string {
  return config.webMapUrl + encodeQueryParameters({ z: '12', text: address });
}

/** The venue's web address; one stored without a scheme ("museum.example") opens over https. */
export function webUrl(stored: string): string {
  const t = stored.trim();
  // "museum.example:8080/..." is a host and port, not a scheme.
  return /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(t) ? t : `https://${t}`;
}
