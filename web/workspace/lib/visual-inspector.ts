/**
 * The visual editor's inspector on one element of the page: its label, reading the fields from
 * the element, applying one field back to it, the element whose text the text field replaces, the
 * colour rule, the size steppers and the image list of the picker. Free functions over the DOM;
 * the editor's state lives in its composable.
 */
import type { FileNode } from '../../../server/wire/index.js'
import { MARK, folderOf, relativePathBetween, relativeToSpace, toServedUrl, toSourceUrl, type PageFile } from './page-source.js'

export interface InspectorFields {
  text: string
  color: string
  backgroundColor: string
  fontSize: string
  padding: string
  borderRadius: string
  textAlign: string
  verticalAlign: string
  imageSrc: string
  imageAlt: string
  placeholder: string
  className: string
  styleText: string
}

export type InspectorField = keyof InspectorFields

export const DEFAULT_TEXT_COLOR = '#111827'
export const DEFAULT_BACKGROUND = '#ffffff'

export function emptyFields(): InspectorFields {
  return {
    text: '', color: DEFAULT_TEXT_COLOR, backgroundColor: DEFAULT_BACKGROUND, fontSize: '', padding: '', borderRadius: '',
    textAlign: '', verticalAlign: '', imageSrc: '', imageAlt: '', placeholder: '', className: '', styleText: '',
  }
}

export const TEXT_COLORS = ['#111827', '#374151', '#6b7280', '#ffffff', '#ef4444', '#f97316', '#eab308', '#22c55e', '#3b82f6', '#8b5cf6']
export const BACKGROUND_COLORS = ['#ffffff', '#f9fafb', '#f3f4f6', '#fee2e2', '#ffedd5', '#fef3c7', '#dcfce7', '#dbeafe', '#ede9fe', '#111827']

const IMAGE_NAME_RE = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i

export function elementLabel(el: Element): string {
  let label = el.localName
  if (el.id) label += '#' + el.id
  const classes = (el.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean)
  if (classes.length) label += '.' + classes.slice(0, 3).join('.')
  return label
}

/** The element and its ancestors up to the body, outermost first. */
export function breadcrumbOf(el: Element): Element[] {
  const chain: Element[] = []
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (at.localName === 'html' || at.localName === 'head') break
    chain.unshift(at)
    if (at.localName === 'body') break
  }
  return chain
}

const hex2 = (n: string) => Math.max(0, Math.min(255, Number(n))).toString(16).padStart(2, '0')

/** An inline colour as "#rrggbb"; the fallback for none, transparency or a form it cannot read. */
export function colorToHex(value: string, fallback: string): string {
  const v = value.trim()
  if (!v || v === 'transparent' || v === 'rgba(0, 0, 0, 0)') return fallback
  if (v.startsWith('#')) return v.slice(0, 7)
  const m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(v)
  return m ? '#' + hex2(m[1]!) + hex2(m[2]!) + hex2(m[3]!) : fallback
}

function styleOf(el: Element): CSSStyleDeclaration | null {
  return (el as HTMLElement).style ?? null
}

function computedOf(el: Element, property: string): string {
  const view = el.ownerDocument.defaultView
  try {
    return view?.getComputedStyle(el).getPropertyValue(property) ?? ''
  } catch {
    return ''
  }
}

export function readInspectorFields(el: Element, previous: InspectorFields, file: PageFile): InspectorFields {
  const style = styleOf(el)
  const inline = (property: string) => style?.getPropertyValue(property) ?? ''
  const inlineOrComputed = (property: string) => inline(property) || computedOf(el, property) || ''
  const inlineColor = inline('color')
  const inlineBackground = inline('background-color')
  const isImg = el.localName === 'img'
  const hasPlaceholder = el.localName === 'input' || el.localName === 'textarea'
  return {
    text: el.textContent ?? '',
    color: inlineColor ? colorToHex(inlineColor, previous.color || DEFAULT_TEXT_COLOR) : '',
    backgroundColor: inlineBackground ? colorToHex(inlineBackground, previous.backgroundColor || DEFAULT_BACKGROUND) : '',
    fontSize: inlineOrComputed('font-size'),
    padding: inlineOrComputed('padding'),
    borderRadius: inlineOrComputed('border-radius'),
    textAlign: inlineOrComputed('text-align'),
    verticalAlign: inlineOrComputed('justify-content'),
    imageSrc: isImg ? (el.getAttribute(MARK.sourceSrc) ?? toSourceUrl(el.getAttribute('src') ?? '', file)) : '',
    imageAlt: isImg ? (el.getAttribute('alt') ?? '') : '',
    placeholder: hasPlaceholder ? (el.getAttribute('placeholder') ?? '') : '',
    className: el.getAttribute('class') ?? '',
    styleText: el.getAttribute('style') ?? '',
  }
}

/** The element whose text the text field replaces: down through single wrappers that carry the same text. */
export function textTargetOf(el: Element): Element {
  const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.nodeValue ?? '').trim() !== '')
  const children = Array.from(el.children).filter((c) => !c.hasAttribute(MARK.box))
  if (ownText || children.length !== 1) return el
  const only = children[0]!
  return (only.textContent ?? '').trim() === (el.textContent ?? '').trim() ? textTargetOf(only) : el
}

const CSS_PROPERTY: Partial<Record<InspectorField, string>> = {
  color: 'color', backgroundColor: 'background-color', fontSize: 'font-size', padding: 'padding',
  borderRadius: 'border-radius', textAlign: 'text-align',
}

function setOrRemove(el: Element, name: string, value: string): void {
  if (value) el.setAttribute(name, value)
  else el.removeAttribute(name)
}

/** Writes one field into the element; the caller reads `styleText` back and marks the page changed. */
export function applyInspectorField(el: Element, field: InspectorField, fields: InspectorFields, file: PageFile): void {
  const value = fields[field]
  const style = styleOf(el)
  const property = CSS_PROPERTY[field]
  if (property) {
    if (!style) return
    if (value) style.setProperty(property, value)
    else style.removeProperty(property)
  } else if (field === 'text') {
    textTargetOf(el).textContent = value
  } else if (field === 'className') {
    setOrRemove(el, 'class', value)
  } else if (field === 'verticalAlign') {
    if (!style) return
    if (value) {
      style.setProperty('display', 'flex')
      style.setProperty('flex-direction', 'column')
      style.setProperty('justify-content', value)
    } else {
      style.removeProperty('justify-content')
    }
  } else if (field === 'placeholder') {
    if (el.localName === 'input' || el.localName === 'textarea') setOrRemove(el, 'placeholder', value)
  } else if (field === 'imageSrc') {
    if (el.localName !== 'img') return
    const typed = value.trim()
    if (!typed) {
      el.removeAttribute('src')
      el.removeAttribute(MARK.sourceSrc)
    } else {
      el.setAttribute(MARK.sourceSrc, typed)
      el.setAttribute('src', toServedUrl(typed, file))
    }
  } else if (field === 'imageAlt') {
    if (el.localName === 'img') setOrRemove(el, 'alt', value)
  } else if (field === 'styleText') {
    setOrRemove(el, 'style', value)
  }
}

/** One stepper press: the number of the value moved by the step, never below the minimum, unit kept ("px" when none). */
export function stepValue(value: string, direction: 1 | -1, step: number, minimum: number): string {
  const m = /^(-?\d+(?:\.\d+)?)(.*)$/.exec(value.trim())
  const number = m ? Number(m[1]) : 0
  const unit = (m ? m[2]!.trim() : '') || 'px'
  const next = Math.max(minimum, Math.round((number + direction * step) * 100) / 100)
  return `${Number(next.toFixed(2))}${unit}`
}

/** The step of a stepper press by the modifier held. */
export function stepOf(event: { shiftKey?: boolean; altKey?: boolean }): number {
  return event.shiftKey ? 10 : event.altKey ? 0.1 : 1
}

export interface WorkspaceImage {
  /** Path relative to the space folder. */
  relativePath: string
  path: string
}

export function workspaceImages(tree: FileNode[], workdir: string): WorkspaceImage[] {
  const images: WorkspaceImage[] = []
  const walk = (nodes: FileNode[]) => {
    for (const node of nodes) {
      if (node.type === 'directory') walk(node.children ?? [])
      else if (IMAGE_NAME_RE.test(node.name)) images.push({ path: node.path, relativePath: relativeToSpace(node.path, workdir) })
    }
  }
  walk(tree)
  return images
}

/** The image address a pick writes: relative from the open file's folder to the image. */
export function pickedImageSrc(image: WorkspaceImage, file: PageFile): string {
  return relativePathBetween(folderOf(relativeToSpace(file.selectedFilePath, file.workdir)), image.relativePath)
}
