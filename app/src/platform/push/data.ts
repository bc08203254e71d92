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
