import { ApiError as ErrorShape } from '@shapes';
import type { z } from 'zod';
import { sessionLost } from './session';

const BASE = `${import.meta.env.BASE_URL}api`;

/** A refusal from the console's API: its status, message and per-field reasons. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
    /** The refusal's whole answer, for refusals that say more (a table's rows). */
    readonly body: unknown = undefined,
  ) {
    super(message);
  }
}

/**
 * One request to the console's API. Every request carries the marker header the server asks of
 * writes; answers are checked against the same shapes the server's routes use.
 */
export async function request<S extends z.ZodType>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  shape: S,
  body?: unknown,
): Promise<z.infer<S>> {
  let r: Response;
  try {
    r = await fetch(`${BASE}${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        'X-Console': '1',
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
  } catch {
    throw new ApiError(0, 'Сервер не отвечает. Проверьте соединение и повторите.');
  }
  return answerOf(r, path, shape);
}

async function answerOf<S extends z.ZodType>(
  r: Response,
  path: string,
  shape: S,
): Promise<z.infer<S>> {
  const text = await r.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    // Not JSON: the refusal below says what status came.
  }
  if (!r.ok) {
    // Signing in answers 401 for a wrong password; everywhere else it means the session lapsed.
    if (r.status === 401 && path !== '/session') sessionLost();
    const e = ErrorShape.safeParse(data);
    throw new ApiError(
      r.status,
      e.success ? e.data.message : `Сервер ответил ошибкой ${r.status}`,
      e.success ? e.data.fields : {},
      data,
    );
  }
  const parsed = shape.safeParse(data);
  if (!parsed.success) throw new ApiError(r.status, 'Ответ сервера не распознан');
  return parsed.data;
}

/** Query text for an address: only the keys that have a value. */
export function queryString(values: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** One file sent as a multipart form (field "file"), the answer checked against its shape. */
export async function upload<S extends z.ZodType>(
  path: string,
  file: File,
  shape: S,
  /** A table's import hashes a password per row: a school's takes minutes, not seconds. */
  timeoutMs = 60_000,
): Promise<z.infer<S>> {
  const form = new FormData();
  form.append('file', file, file.name);
  let r: Response;
  try {
    r = await fetch(`${BASE}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-Console': '1', Accept: 'application/json' },
      body: form,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new ApiError(0, 'Файл не отправлен: сервер не отвечает. Повторите.');
  }
  return answerOf(r, path, shape);
}
