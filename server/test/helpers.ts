/*
 * HTTP helpers for tests that talk to a running server. A request goes out through fetch and is
 * reduced to status, type and text, which json parses after checking the content type; login
 * builds on post and returns the id and token that later requests carry.
 */
import { expect } from 'vitest';
import { scenePng } from '../src/db/demo/pictures';

export const H = { Accept: 'application/json, text/plain, */*', 'X-CSRF-TOKEN': '' };

export interface Answer {
  status: number;
  type: string;
  body: string;
}

export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const r = await fetch(url, init);
  return { status: r.status, type: r.headers.get('content-type') ?? '', body: await r.text() };
}

/**
 * init is spread last, so a method given there would win over POST.
 */
export const post = (url: string, init: RequestInit = {}) => call(url, { method: 'POST', ...init });

export function json(a: Answer): unknown {
  expect(a.type).toBe('application/json; charset=utf-8');
  return JSON.parse(a.body);
}

export async function login(
  mainUrl: string,
  name: string,
  pass = name,
): Promise<{ id: string; token: string }> {
  const a = await post(
    `${mainUrl}/include/app/login.php?login=${encodeURIComponent(name)}&pass=${encodeURIComponent(pass)}`,
    {
      headers: H,
    },
  );
  const body = JSON.parse(a.body) as { id: string; token: string };
  // Stops a test at the login itself if the token has 3 characters or fewer.
  expect(body.token.length).toBeGreaterThan(3);
  return body;
}

export const photo = (seed = 1) =>
  new Blob([new Uint8Array(scenePng(seed, 40, 30))], { type: 'image/png' });

export function form(fields: Record<string, string>, files: Record<string, Blob> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // The file name comes from the field: a blob under photo is sent as photo.png.
  for (const [k, v] of Object.entries(files)) f.append(k, v, `${k}.png`);
  return f;
}
