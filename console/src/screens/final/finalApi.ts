/*
 * Loads the final's routes through react-query and posts a table file with its own fetch, so a
 * refusal can be thrown with its rows attached. A lost connection, a refusal, another error status
 * and an unrecognised answer all leave uploadSheet as an ApiError, so callers catch one family.
 * The text helpers cut strings by position and build no Date, so no time zone can shift the shown
 * hour.
 */
import { useQuery } from '@tanstack/react-query';
import { GameRoutes, SheetRefusal, type SheetError } from '@shapes';
import type { z } from 'zod';
import { ApiError, request } from '../../api';
import { sessionLost } from '../../session';

export const FINAL_KEY = ['final'] as const;

export function useGameRoutes() {
  return useQuery({
    queryKey: [...FINAL_KEY, 'routes'],
    queryFn: () => request('GET', '/final/routes', GameRoutes),
  });
}

/** A refused table: the server's reason and every bad row. */
export class SheetRefusedError extends ApiError {
  constructor(
    message: string,
    readonly rows: SheetError[],
  ) {
    super(422, message);
  }
}

/** Sends a table to an import route; a refusal (422) comes back with its rows. */
export async function uploadSheet<S extends z.ZodType>(
  path: string,
  file: File,
  shape: S,
): Promise<z.infer<S>> {
  const form = new FormData();
  form.append('file', file, file.name);
  let r: Response;
  try {
    r = await fetch(`${import.meta.env.BASE_URL}api${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-Console': '1', Accept: 'application/json' },
      body: form,
      signal: AbortSignal.timeout(120_000),
    });
  } catch {
    // Status 0 means no HTTP answer came; the two-minute timeout ends here too.
    throw new ApiError(0, 'Файл не отправлен: сервер не отвечает. Повторите.');
  }
  // A body that is not JSON becomes null, so the status checks still run. A 422 whose body does
  // not fit SheetRefusal falls through to the plain error below.
  const data: unknown = await r.json().catch(() => null);
  if (r.status === 422) {
    const refusal = SheetRefusal.safeParse(data);
    if (refusal.success) throw new SheetRefusedError(refusal.data.message, refusal.data.errors);
  }
  if (!r.ok) {
    if (r.status === 401) sessionLost();
    const message =
      data && typeof data === 'object' && 'message' in data
        ? String((data as { message: unknown }).message)
        : `Сервер ответил ошибкой ${r.status}`;
    throw new ApiError(r.status, message);
  }
  const parsed = shape.safeParse(data);
  if (!parsed.success) throw new ApiError(r.status, 'Ответ сервера не распознан');
  return parsed.data;
}

/** "2030-05-20T11:15:00" as "20.05 11:15"; '' stays ''. */
export function slotText(slot: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(slot);
  return m ? `${m[3]}.${m[2]} ${m[4]}:${m[5]}` : slot;
}

/** "HH:mm" of a programme-clock date-time text. */
export const hhmm = (t: string | null) => (t ? t.slice(11, 16) : '');
