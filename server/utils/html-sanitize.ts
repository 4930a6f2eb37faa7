/**
 * Sanitising on the server, for HTML that it makes from user files (converted Word documents),
 * with the same allow-list as rendered Markdown in the chat. DOMPurify runs on one jsdom window.
 */
import type createDOMPurify from 'dompurify'
import { installSanitizeUrlHook, sanitizeWithRules } from '../wire/html-sanitize-rules.js'

let purifier: Promise<ReturnType<typeof createDOMPurify>> | null = null

// jsdom takes seconds to load: only the first document conversion pays for it, not start-up.
async function makePurifier(): Promise<ReturnType<typeof createDOMPurify>> {
  const [{ default: create }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  const instance = create(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  installSanitizeUrlHook(instance)
  return instance
}

export async function sanitizeHtml(html: string): Promise<string> {
  purifier ??= makePurifier()
  return sanitizeWithRules(await purifier, html)
}
