import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { SANITIZE_RULES } from '../../../app/src/htmlRules';
import { ConsoleError } from './errors';

// One window for every call: building a DOM per request would cost more than the sanitising.
const purify = createDOMPurify(new JSDOM('').window);

/** Staff-entered HTML reduced to what the app's own sanitiser keeps. */
export function sanitizeHtml(html: string): string {
  return purify.sanitize(html, { ...SANITIZE_RULES, RETURN_TRUSTED_TYPE: false }).trim();
}

const EMPTIED = 'После очистки от недопустимой разметки не осталось текста';
const shows = (clean: string) =>
  clean.replace(/<[^>]*>|&nbsp;|\s/g, '') !== '' || /<img\b/i.test(clean);

/**
 * The HTML values of a form sanitised, by the path each has in it. A value that had something
 * and keeps nothing the app would show is refused (it was nothing but dropped markup), with the
 * fields named; an empty value stays empty where the field may be.
 */
export function cleanHtmlFields(values: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const fields: Record<string, string> = {};
  for (const [key, raw] of Object.entries(values)) {
    const clean = raw.trim() === '' ? '' : sanitizeHtml(raw);
    if (raw.trim() !== '' && !shows(clean)) fields[key] = EMPTIED;
    out[key] = clean;
  }
  if (Object.keys(fields).length > 0) throw new ConsoleError(400, 'Проверьте поля формы', fields);
  return out;
}
