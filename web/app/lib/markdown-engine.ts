/**
 * The heavy parts of the Markdown renderer, in a chunk of their own: the parser, the highlighter with
 * its common grammars and the sanitiser. The renderer loads this when the page first shows Markdown.
 */
export { Marked } from 'marked'
export { default as hljs } from 'highlight.js/lib/common'
export { default as DOMPurify } from 'dompurify'
