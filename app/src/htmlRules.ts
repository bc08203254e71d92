/**
 * What the sanitiser keeps of server HTML. The app applies it before drawing; the servers apply
 * it to HTML that organisers enter, before it is stored.
 */
export const SANITIZE_RULES = {
  USE_PROFILES: { html: true },
  // Tags that would let server text restyle or take over the app.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
};
