import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { SANITIZE_RULES } from '../../../app/src/htmlRules';

// One window for every call: building a DOM per request would cost more than the sanitising.
const purify = createDOMPurify(new JSDOM('').window);

/** Staff-entered HTML reduced to what the app's own sanitiser keeps. */
export function sanitizeHtml(html: string): string {
  return purify.sanitize(html, { ...SANITIZE_RULES, RETURN_TRUSTED_TYPE: false }).trim();
}
