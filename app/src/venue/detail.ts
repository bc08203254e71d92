import { encodeQueryParameters, errorText, textOf } from '../api/common';
import { venuePhotoConfirmations } from '../api/account';
import { photoFormUrl } from '../cabinet/table';
import { config } from '../config';
import { spokenMinutes } from '../final/countdown';
import { openOutside } from '../outside';
import { app, type JsonMap } from '../state';
import { errLog } from '../store';
import { seasonUntilText } from '../tour/sheet';

// The remote-tour check lives with the remote tour; the card reads it from here too.
export { checkZao, ZAO_FAILED, ZAO_NOT_PASSED, ZAO_PASSED, ZAO_UNKNOWN } from '../zaoch/zaoch';

/**
 * The venue's time allowance for its tasks in words ("1 час 30 минут", "45 минут"); a venue
 * without one has the season's deadline, as its answer sheet does ("до 31 марта").
 */
export function museumTime(venue: JsonMap): string {
  const text = textOf(venue.time).trim();
  const minutes = /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  return minutes > 0 ? spokenMinutes(minutes * 60) : seasonUntilText();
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
