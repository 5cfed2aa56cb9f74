// Style rules added at run time as a constructed style sheet rather than a <style> element: the
// app's Content Security Policy (style-src 'self') refuses inline style elements, and a static
// host cannot hand out a nonce. Libraries that inject their rules are routed here by the build
// (vite.config.ts).

/** Applies `css` to the document until the returned function is called. */
export function adoptStyles(css: string): () => void {
  if (typeof document === 'undefined') return () => undefined;
  if (!('adoptedStyleSheets' in Document.prototype)) {
    // No constructed sheets (very old engines): the element, as the libraries would add it.
    const element = document.createElement('style');
    element.textContent = css;
    document.head.append(element);
    return () => element.remove();
  }
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return () => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
  };
}
