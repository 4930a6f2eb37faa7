/**
 * The one allow-list for HTML that the application shows from outside input: rendered Markdown in
 * the chat and converted Word documents. Kept: ordinary formatting, tables, links, images, the
 * typesetter's MathML and SVG. Removed: everything that can run script or load another document
 * (with its content), event attributes, and URLs whose scheme is not http, https or mailto, except
 * `data:image/` sources of images. Pure data and one hook, so the page and the server share it
 * with their own DOMPurify instance.
 */
import type { DOMPurify } from 'dompurify'

export const SANITIZE_ALLOWED_ATTR = [
  // html
  'class', 'style', 'title', 'alt', 'href', 'src', 'target', 'rel', 'width', 'height', 'colspan', 'rowspan',
  'align', 'start', 'type', 'checked', 'disabled', 'open', 'lang', 'dir',
  // MathML of the typesetter
  'xmlns', 'display', 'encoding', 'mathvariant', 'stretchy', 'fence', 'separator', 'lspace', 'rspace',
  'accent', 'accentunder', 'minsize', 'maxsize', 'movablelimits', 'scriptlevel', 'displaystyle',
  'linethickness', 'columnalign', 'columnspacing', 'rowspacing', 'rowalign', 'columnlines', 'rowlines',
  'frame', 'framespacing', 'equalrows', 'equalcolumns', 'side', 'symmetric', 'largeop', 'form', 'notation',
  'depth', 'voffset', 'mathcolor', 'mathbackground', 'mathsize', 'actiontype', 'selection',
  // SVG of the typesetter
  'viewbox', 'preserveaspectratio', 'd', 'fill', 'stroke', 'stroke-width', 'x', 'y', 'x1', 'x2', 'y1', 'y2',
  'transform', 'points', 'fill-rule', 'clip-rule',
]
// the typesetter wraps its MathML in `semantics` with the TeX source as an `annotation`; without them
// the source would be left as bare text inside `math` (`annotation-xml` stays out: it can hold HTML)
export const SANITIZE_ADD_TAGS = ['semantics', 'annotation']
export const SANITIZE_URL_ATTRS = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background'])
export const SANITIZE_SAFE_URL = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
export const SANITIZE_FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'form', 'use', 'foreignobject']
export const SANITIZE_FORBID_CONTENTS = ['object', 'embed', 'iframe']

/** Drops URL attributes that the allow-list refuses; install once per DOMPurify instance. */
export function installSanitizeUrlHook(instance: DOMPurify): void {
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (!SANITIZE_URL_ATTRS.has(data.attrName)) return
    const value = data.attrValue.trim()
    if (/^data:/i.test(value)) {
      if (!(node.nodeName.toLowerCase() === 'img' && data.attrName === 'src' && /^data:image\//i.test(value))) data.keepAttr = false
    } else if (!SANITIZE_SAFE_URL.test(value.replace(/[\u0000-\u0020]/g, ''))) {
      data.keepAttr = false
    }
  })
}

/** Sanitises with the shared allow-list; `instance` must have the URL hook installed. */
export function sanitizeWithRules(instance: DOMPurify, html: string): string {
  return instance.sanitize(html, {
    ALLOWED_ATTR: SANITIZE_ALLOWED_ATTR,
    ADD_TAGS: SANITIZE_ADD_TAGS,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: SANITIZE_SAFE_URL,
    FORBID_TAGS: SANITIZE_FORBID_TAGS,
    ADD_FORBID_CONTENTS: SANITIZE_FORBID_CONTENTS,
    ADD_DATA_URI_TAGS: [],
  }) as unknown as string
}
