/**
 * The prompt as the agent reads it and as the chat shows it: paste tokens expanded or summarised,
 * mentioned files and attachments as tagged blocks in front of the user's text, and the prompts made
 * from editor actions. Everything here is pure.
 */
import { decodeBase64Utf8, summarizePasteText } from './composer-tokens.js'

const PASTE_TOKEN = /\[\[BRENIX_PASTE:([A-Za-z0-9+/=]+)\]\]/g

export const ATTACHMENTS_ONLY_TEXT = '请查看这些附件。'

export function decodePasteToken(payload: string): string {
  return decodeBase64Utf8(payload)
}

/** The one-line form of a pasted text, in brackets. */
export function summarizePaste(text: string): string {
  return `[${summarizePasteText(text)}]`
}

export function expandPasteTokens(text: string): string {
  return text.replace(PASTE_TOKEN, (_m, payload: string) => decodePasteToken(payload))
}

export function summarizePasteTokens(text: string): string {
  return text.replace(PASTE_TOKEN, (_m, payload: string) => summarizePaste(decodePasteToken(payload)))
}

/** Absolute paths mentioned as "@/..." up to the next white space, first appearance first, once each. */
export function mentionedPaths(text: string): string[] {
  const seen = new Set<string>()
  for (const m of text.matchAll(/@(\/\S+)/g)) seen.add(m[1]!)
  return [...seen]
}

export function lastSegment(path: string): string {
  const parts = path.split('/').filter(Boolean)
  return parts.length ? parts[parts.length - 1]! : path
}

const TEXT_EXTENSIONS = new Set(['md', 'txt', 'json', 'yaml', 'yml', 'xml', 'csv', 'log', 'js', 'ts', 'jsx', 'tsx', 'vue', 'py', 'css', 'html', 'sh'])

export function isTextAttachment(attachment: { name: string; type?: string }): boolean {
  if ((attachment.type ?? '').startsWith('text/')) return true
  const dot = attachment.name.lastIndexOf('.')
  return dot >= 0 && TEXT_EXTENSIONS.has(attachment.name.slice(dot + 1).toLowerCase())
}

// A quote in a path or name would end the attribute; the entity keeps the tag whole and reads as a quote.
function attr(value: string): string {
  return value.replace(/"/g, '&quot;')
}

/**
 * A closing tag inside the content would end the block there, and whatever follows would read as the
 * user's own words. Writing it as "<\/tag" (the form scripts in pages use) keeps the block whole and
 * still reads as the same text.
 */
export function guardBlockContent(tag: string, content: string): string {
  return content.replace(new RegExp(`<(/\\s*${tag})(?=[\\s>/]|$)`, 'gi'), '<\\$1')
}

export function mentionedFileBlock(path: string, content: string): string {
  return `<file path="${attr(path)}">\n${guardBlockContent('file', content)}\n</file>`
}

export function textAttachmentBlock(path: string, name: string, content: string): string {
  return `<file path="${attr(path)}" name="${attr(name)}">\n${guardBlockContent('file', content)}\n</file>`
}

export function attachmentLine(path: string, name: string, type: string): string {
  return `<attachment path="${attr(path)}" name="${attr(name)}" type="${attr(type || 'application/octet-stream')}" />`
}

/** Attachment blocks, then mentioned-file blocks, then the text (else the base shown text). */
export function buildAgentText(parts: { attachmentBlocks: string[]; fileBlocks: string[]; text: string; baseShownText: string }): string {
  let out = ''
  if (parts.attachmentBlocks.length) out += parts.attachmentBlocks.join('\n') + '\n\n'
  if (parts.fileBlocks.length) out += parts.fileBlocks.join('\n') + '\n\n'
  return out + (parts.text || parts.baseShownText)
}

export function buildShownText(displayText: string, names: string[]): { base: string; shown: string } {
  const base = displayText || ATTACHMENTS_ONLY_TEXT
  return { base, shown: names.length ? `${base}\n\n📎 ${names.join(', ')}` : base }
}

/** A session title from the first prompt: its first 30 characters, "..." when it was longer. */
export function titleFrom(text: string): string {
  return text.length > 30 ? `${text.slice(0, 30)}...` : text
}

// ---- editor actions ----

export interface MarkdownActionRequest {
  action: string
  text: string
  language?: string
  extra?: string
  filePath?: string
}

export interface HtmlActionRequest {
  filePath?: string
  label?: string
  html?: string
  requirement?: string
}

export function buildMarkdownActionPrompt(request: MarkdownActionRequest): string {
  const { filePath } = request
  const replace = filePath ? `请直接修改文件 ${filePath} 中选中的这段内容,用处理结果替换原文。` : '请直接将处理结果替换原文。'
  let instruction: string
  switch (request.action) {
    case 'expand':
      instruction = '请扩写以下选中的 Markdown 文本,在保持原意的基础上补充细节和上下文。' + replace
      break
    case 'shorten':
      instruction = '请缩写以下选中的 Markdown 文本,保留核心信息,让表达更简洁。' + replace
      break
    case 'continue':
      instruction = `请续写以下选中的 Markdown 文本之后的内容,保持风格和语气一致。请直接修改文件 ${filePath || '当前文件'},在选中文本之后追加续写内容。`
      break
    case 'translate':
      instruction = `请将以下选中的 Markdown 文本翻译为${request.language || '英文'}。` + replace
      break
    default:
      instruction = '请改写以下选中的 Markdown 文本,保持原意,提升表达清晰度和可读性。' + replace
  }
  let prompt = `${instruction}\n\n<selected_markdown>\n${guardBlockContent('selected_markdown', request.text ?? '')}\n</selected_markdown>`
  if (request.extra) prompt += `\n\n附加要求:${request.extra}`
  return prompt
}

export function buildHtmlEditPrompt(request: HtmlActionRequest): string {
  return (
    `请在文件 ${request.filePath || '当前 HTML 文件'} 中编辑用户选中的网页元素,按要求直接修改源文件中对应 HTML/CSS/JS。` +
    `\n\n选中元素:${request.label || '未知元素'}` +
    `\n\n用户要求:${request.requirement ?? ''}` +
    `\n\n<selected_html>\n${guardBlockContent('selected_html', request.html ?? '')}\n</selected_html>`
  )
}

export const SMART_COMMIT_PROMPT =
  '用 bash 工具执行 git status 和 git diff 查看所有未提交变更,分析后直接执行 git add -A && git commit -m "type(scope): description" 完成提交。提交信息格式:type=feat/fix/refactor/style/chore/docs,scope=模块名,description=中文描述。必须执行 git commit,不要只输出文本。'
