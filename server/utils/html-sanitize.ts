/**
 * Sanitising on the server, for HTML that it makes from user files (converted Word documents),
 * with the same allow-list as rendered Markdown in the chat. DOMPurify runs on one jsdom window.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { installSanitizeUrlHook, sanitizeWithRules } from '../wire/html-sanitize-rules.js'

let purifier: ReturnType<typeof createDOMPurify> | null = null

export function sanitizeHtml(html: string): string {
  if (!purifier) {
    purifier = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
    installSanitizeUrlHook(purifier)
  }
  return sanitizeWithRules(purifier, html)
}
