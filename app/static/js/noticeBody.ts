// A notice's body, the one outside HTML the app shows: sanitized by DOMPurify into a fragment
// (no markup text), then gone over once more; and kept from taking the window anywhere.
import DOMPurify from 'dompurify';

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math', 'template'];
const FORBID_ATTR = ['style', 'srcset', 'formaction', 'target', 'action'];
const URL_ATTR = new Set(['href', 'src', 'xlink:href', 'background', 'poster', 'cite', 'longdesc', 'lowsrc', 'dynsrc', 'ping', 'data', 'codebase', 'action', 'formaction']);
/** What a tap follows: links and the areas of an image map */
const LINK_LIKE = 'a, area';

/**
 * Goes over sanitized markup once more, so that a DOM on which the sanitizer falls short (an
 * engine other than a browser's) never gets a script, a handler, a script address or a data
 * address either.
 */
export function scrub(root: DocumentFragment): DocumentFragment {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (FORBID_TAGS.includes(el.localName)) {
      el.remove();
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const scripted = URL_ATTR.has(name) && /^\s*(javascript|vbscript|data):/i.test(attr.value.replace(/[\u0000-\u001f]/g, ''));
      if (name.startsWith('on') || FORBID_ATTR.includes(name) || scripted) el.removeAttribute(attr.name);
    }
  }
  return root;
}

/** A notice body as a fragment of safe markup. */
export function noticeFragment(content: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(content, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  return scrub(fragment ?? document.createDocumentFragment());
}

/**
 * Keeps the links and image-map areas inside `container` from being followed, by any button:
 * a notice's window has no way back from another address.
 */
export function keepLinksInert(container: HTMLElement): void {
  for (const type of ['click', 'auxclick'] as const) {
    container.addEventListener(type, (event) => {
      if ((event.target as Element | null)?.closest?.(LINK_LIKE)) event.preventDefault();
    });
  }
}
