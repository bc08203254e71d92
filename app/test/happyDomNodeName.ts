// happy-dom puts `nodeName` on each node class, and the getter on Node.prototype answers ''.
// DOMPurify reads that base getter (to resist clobbering), so under happy-dom it sees nameless
// elements and sanitises wrongly. Browsers keep the real getter on Node.prototype; do the same.
// Safe to load in any test environment: it does nothing without a DOM or with a sound one.
const base =
  typeof Node === 'undefined'
    ? undefined
    : Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
if (base?.get && base.get.call(document.createElement('p')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (
        let p = Object.getPrototypeOf(this);
        p && p !== Node.prototype;
        p = Object.getPrototypeOf(p)
      ) {
        const d = Object.getOwnPropertyDescriptor(p, 'nodeName');
        if (d?.get) return d.get.call(this) as string;
      }
      return base.get!.call(this) as string;
    },
  });
}
