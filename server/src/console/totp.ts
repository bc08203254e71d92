import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { ServerConfig } from '../config';
import { FILE_MODE } from '../files';

const ISSUER = 'Тропинария';
const KEY_FILE = 'console.key';

const keys = new Map<string, Buffer>();

/**
 * The key that seals second-factor secrets: CONSOLE_KEY, else a key file made once in the data
 * folder (readable by the server's user only). A copy of the database alone opens no account.
 */
function sealingKey(config: Pick<ServerConfig, 'consoleKey' | 'dataDir'>): Buffer {
  if (config.consoleKey) return Buffer.from(config.consoleKey, 'hex');
  const file = path.join(config.dataDir, KEY_FILE);
  let key = keys.get(file);
  if (key) return key;
  try {
    const fd = openSync(file, 'wx', FILE_MODE);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    // Another process made it first: both use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} holds no console key`);
  key = Buffer.from(text, 'hex');
  keys.set(file, key);
  return key;
}

type KeyConfig = Pick<ServerConfig, 'consoleKey' | 'dataDir'>;

/** A secret sealed for the database: "v1.iv.tag.data", AES-256-GCM. */
export function seal(config: KeyConfig, secret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealingKey(config), iv);
  const data = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
  return ['v1', iv, c.getAuthTag(), data]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

export function unseal(config: KeyConfig, sealed: string): string | null {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || !data) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', sealingKey(config), Buffer.from(iv, 'base64url'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(data, 'base64url')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const totpOf = (login: string, base32: string) =>
  new TOTP({
    issuer: ISSUER,
    label: login,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(base32),
  });

/** A new secret for an account: its text (for typing in) and its otpauth:// address (a QR code). */
export function newTotp(login: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totpOf(login, secret).toString() };
}

/**
 * The time step a code belongs to when it is right for the secret (this step or the one on
 * either side, for a phone's clock a little off), else null. A caller keeps the last step
 * taken and refuses it again: a code seen over a shoulder cannot be used a second time.
 */
export function totpStep(
  login: string,
  secret: string,
  code: string,
  now = Date.now(),
): number | null {
  const delta = totpOf(login, secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  return Math.floor(now / 30_000) + delta;
}
