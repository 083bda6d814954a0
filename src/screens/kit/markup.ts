// Dialog texts and update notes may carry simple markup (line breaks, links, emphasis, lists). Some of
// it comes from outside the page (service answers, core messages), so only a small set of elements is
// kept and every attribute but a link's web address is dropped; anything else shows as plain text.
const KEEP = new Set(['BR', 'P', 'DIV', 'SPAN', 'B', 'STRONG', 'I', 'EM', 'U', 'UL', 'OL', 'LI', 'A']);

function safeHref(href: string | null): string | null {
  if (!href) return null;
  try {
    const url = new URL(href, 'https://invalid.invalid/');
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function copyInto(target: Node, source: Node, doc: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    if (!KEEP.has(el.tagName)) {
      // the element goes, its text stays (scripts and styles lose their text too)
      if (el.tagName !== 'SCRIPT' && el.tagName !== 'STYLE') copyInto(target, el, doc);
      continue;
    }
    const copy = doc.createElement(el.tagName.toLowerCase());
    if (el.tagName === 'A') {
      const href = safeHref(el.getAttribute('href'));
      if (href) {
        copy.setAttribute('href', href);
        // opened by the launcher in the system's browser, never inside its own window
        copy.setAttribute('target', '_blank');
        copy.setAttribute('rel', 'noopener noreferrer');
      }
    }
    copyInto(copy, el, doc);
    target.appendChild(copy);
  }
}

/** The markup reduced to the kept elements, as HTML text. Line breaks become <br>. */
export function safeMarkup(text: string): string {
  const source = text.replace(/\r?\n/g, '<br>');
  const template = document.createElement('template');
  template.innerHTML = source;
  const out = document.createElement('div');
  copyInto(out, template.content, document);
  return out.innerHTML;
}
