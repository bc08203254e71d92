/** Picture names as stored ("a.jpg") become addresses the editor and the preview can load. */
export function pictureMapping(imagePath: string | undefined) {
  if (!imagePath) return { toEditor: (h: string) => h, fromEditor: (h: string) => h };
  const rel = /(<img\b[^>]*?\bsrc=")(?!https?:|data:|\/)([^"]+)"/gi;
  return {
    toEditor: (h: string) =>
      h.replace(rel, (_m, head: string, name: string) => `${head}${imagePath}${name}"`),
    fromEditor: (h: string) => h.split(`src="${imagePath}`).join('src="'),
  };
}
