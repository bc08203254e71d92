import type { PushMessage } from './types';

/** A push data map as the app reads it: text values only, whatever the service delivered. */
export function pushData(raw: unknown): PushMessage['data'] {
  const out: PushMessage['data'] = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (v === null || v === undefined) out[k] = v;
    else out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

// Keys the push service adds itself; senders may not use them (nor the "google"/"gcm" prefixes).
const serviceKey = (k: string) =>
  k === 'from' || k === 'collapse_key' || k === 'message_type' || /^(google|gcm)[._]/.test(k);

/**
 * The sender's data map out of what Android hands over (a tapped notification's intent extras,
 * a tray notification's extras): the push service's and the system's own keys left out.
 */
export function senderData(raw: unknown): PushMessage['data'] {
  const out: PushMessage['data'] = {};
  for (const [k, v] of Object.entries(pushData(raw))) {
    if (!serviceKey(k) && !k.startsWith('android.')) out[k] = v;
  }
  return out;
}
