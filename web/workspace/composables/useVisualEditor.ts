/**
 * The visual HTML editor on the document of the preview frame: pointing and selecting elements
 * (two overlay boxes drawn into the page), typing in place, the inspector's fields, undo and redo
 * of whole-page snapshots (30 kept), deleting an element, writing the page back as the open
 * file's source ("同步源码" into the content, "保存" into the file) and the request to the agent.
 *
 * The frame shows the page script-less and same-origin while the mode is on, so what is written
 * back is the page's source plus the user's edits. A frame document that is not the editor's
 * preview of the open file is never attached to nor written back: a page that navigated away
 * (a followed link, a refresh) cannot end up in the file.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import type { FileNode } from '../../../server/wire/index.js'
import { MARK, ABSENT, restoreEditability, selectedElementHtml, serializeSourceHtml, snapshotPage, type PageFile } from '../lib/page-source.js'
import {
  applyInspectorField as applyFieldTo, breadcrumbOf, elementLabel, emptyFields, pickedImageSrc, readInspectorFields, stepOf, stepValue,
  workspaceImages, type InspectorField, type InspectorFields, type WorkspaceImage,
} from '../lib/visual-inspector.js'

export const UNDO_LIMIT = 30
export const DOCKED_KEY = 'visualInspectorDocked'
/** Query flag of the preview variant the editor works on (served script-less, same-origin). */
export const EDITOR_QUERY = 'brenixEditor=1'

export type HtmlEditRequest = {
  filePath: string
  label: string
  html: string
  requirement: string
}

export interface VisualEditorOptions {
  frame: () => HTMLIFrameElement | null
  /**
   * Not only an input: `syncToSource` and `reset` switch it off from in here, and the watcher
   * below does the rest of the leaving.
   */
  mode: Ref<boolean>
  selectedFilePath: Ref<string>
  /** The working copy of the content; the write-back sets it. */
  content: Ref<string>
  workdir: Ref<string>
  workspaceTree: Ref<FileNode[]>
  iframeKey: Ref<number>
  previewDevice: Ref<string>
  showRawSource: Ref<boolean>
  saveFile: () => void
  htmlAction: (request: HtmlEditRequest) => void
}

/**
 * `body` is not in this set, so it can be selected and styled. The delete functions turn it away
 * themselves.
 */
const NO_CANDIDATE = new Set(['script', 'style', 'meta', 'link', 'head', 'html'])
const CROSSHAIR_RULE = `[${MARK.hover}="true"]{cursor:crosshair !important}`
const BOX_STYLE: Record<'hover' | 'selected', string> = {
  hover: 'border:2px dashed #f97316;background:rgba(249,115,22,0.08);z-index:2147483646;',
  selected: 'border:3px solid #f97316;box-shadow:0 0 0 6px rgba(253,186,116,0.45);z-index:2147483647;',
}
/**
 * These values go into the `MARK.box` attribute, by which `boxOf` and `hideBox` find the boxes
 * again and `candidateOf` skips them.
 */
const BOX_ID = { hover: 'brenix-hover-box', selected: 'brenix-selected-box' } as const

function readDocked(): boolean {
  try {
    // Reading storage can throw when the browser blocks it. The inspector then starts undocked.
    return localStorage.getItem(DOCKED_KEY) === 'true'
  } catch {
    return false
  }
}

/** Is this address the editor's preview of the file? */
export function isEditorPreviewOf(href: string, filePath: string): boolean {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return false
  }
  // All three parts must match: the preview route with at most one further path segment, the
  // decoded `path` equal to the open file, and the editor flag. The plain preview of the same file
  // therefore fails the test.
  return /^\/api\/workspace\/preview(?:\/[^/]+)?$/.test(url.pathname) && url.searchParams.get('path') === filePath && url.searchParams.get('brenixEditor') === '1'
}

export function useVisualEditor(options: VisualEditorOptions) {
  const { mode } = options
  // Built anew on each call, so the page-source and inspector helpers work with the current path
  // and content rather than those at setup.
  const file = (): PageFile => ({ selectedFilePath: options.selectedFilePath.value, selectedFileContent: options.content.value, workdir: options.workdir.value })

  // Shallow refs keep the DOM nodes themselves instead of reactive proxies, which the identity
  // checks such as `previous !== el` and the native DOM calls depend on.
  const selected = shallowRef<Element | null>(null)
  const hovered = shallowRef<Element | null>(null)
  const label = ref('')
  const breadcrumb = shallowRef<{ el: Element; label: string }[]>([])
  const fields = ref<InspectorFields>(emptyFields())
  const colorsAtSelection = ref({ color: '', backgroundColor: '' })
  const unapplied = ref(false)
  /** Content written back by "同步源码" and not yet saved: a tree reload must not replace it. */
  const syncedUnsaved = ref(false)
  const undoStack = ref<string[]>([])
  const redoStack = ref<string[]>([])
  const openColor = ref<'' | 'color' | 'backgroundColor'>('')
  const pickerOpen = ref(false)
  const ai = ref({ open: false, requirement: '' })
  const deleteConfirm = ref({ visible: false, label: '' })
  /** The frame shows the editor's variant of the preview: while the mode is on, and after "同步源码" until the next reload. */
  const editorFrame = ref(mode.value)
  const docked = ref(readDocked())
  const position = ref<{ left: number; top: number } | null>(null)
  const isBody = computed(() => selected.value?.localName === 'body')
  const images = computed<WorkspaceImage[]>(() => workspaceImages(options.workspaceTree.value, options.workdir.value))
  /** The editor holds edits that only the frame (or the unsaved content) has. */
  const holdsEdits = computed(() => unapplied.value || syncedUnsaved.value)

  // Documents proven to be the editor's preview of the file; a document rewritten from a snapshot stays the same object.
  const verified = new WeakMap<Document, string>()
  // One undo function for each listener and for the style element added by `attachVisualEditor`.
  // `detachVisualEditor` runs them all and empties the list.
  let detachers: (() => void)[] = []
  let attachedDoc: Document | null = null

  function page(): Document | null {
    const frame = options.frame()
    let doc: Document | null = null
    try {
      doc = frame?.contentDocument ?? null
    } catch {
      return null
    }
    if (!doc?.body) return null
    const path = options.selectedFilePath.value
    // Rewriting the document with `doc.open()` from the outer page gives it that page's address,
    // so the URL test would turn it down after an undo. The remembered path lets it through, but
    // only while the same file is open.
    if (verified.get(doc) === path) return doc
    if (!isEditorPreviewOf(doc.URL, path)) return null
    verified.set(doc, path)
    return doc
  }

  // ---- boxes ----

  function boxOf(doc: Document, kind: 'hover' | 'selected'): HTMLElement {
    // The box is looked up in the page each time, because detaching removes it and a restored
    // snapshot replaces the whole content. `pointer-events:none` keeps it from being the element
    // found under the mouse.
    let box = doc.querySelector<HTMLElement>(`[${MARK.box}="${BOX_ID[kind]}"]`)
    if (!box) {
      box = doc.createElement('div')
      box.setAttribute(MARK.box, BOX_ID[kind])
      box.setAttribute('style', `position:fixed;box-sizing:border-box;border-radius:6px;pointer-events:none;display:none;${BOX_STYLE[kind]}`)
      doc.body.appendChild(box)
    }
    return box
  }

  function placeOverlayBox(el: Element, kind: 'hover' | 'selected') {
    const doc = el.ownerDocument
    if (!doc.body || !el.isConnected) return
    const box = boxOf(doc, kind)
    const r = el.getBoundingClientRect()
    // `getBoundingClientRect` measures from the viewport, as `position:fixed` does, so no scroll
    // offset is added. The minimum of 2px keeps an empty element visible: a rect of 120 by 0 gives
    // a box of 120 by 2.
    Object.assign(box.style, { display: 'block', left: `${r.left}px`, top: `${r.top}px`, width: `${Math.max(r.width, 2)}px`, height: `${Math.max(r.height, 2)}px` })
  }

  function hideBox(kind: 'hover' | 'selected') {
    const box = attachedDoc?.querySelector<HTMLElement>(`[${MARK.box}="${BOX_ID[kind]}"]`)
    if (box) box.style.display = 'none'
  }

  function replaceBoxes() {
    // Waits for Vue's update and then two animation frames, so the boxes are measured after the
    // layout has settled. The refs are read inside the callback, so an element deselected in the
    // meantime gets no box.
    void nextTick(() => {
      const view = attachedDoc?.defaultView ?? window
      view.requestAnimationFrame(() => view.requestAnimationFrame(() => {
        if (hovered.value) placeOverlayBox(hovered.value, 'hover')
        if (selected.value) placeOverlayBox(selected.value, 'selected')
      }))
    })
  }

  // ---- pointing and selecting ----

  function candidateOf(node: Node | null): Element | null {
    let el: Node | null = node
    // A text node stands for its parent element, since only elements can carry the marks.
    if (el && el.nodeType === 3) el = el.parentNode
    if (!el || el.nodeType !== 1) return null
    const element = el as Element
    if (NO_CANDIDATE.has(element.localName) || element.closest('head') || element.hasAttribute(MARK.box)) return null
    return element
  }

  function endHover() {
    hovered.value?.removeAttribute(MARK.hover)
    hovered.value = null
    hideBox('hover')
  }

  // `remember` is true only when an element gets selected. Typing and style text pass false, so
  // `colorsAtSelection` keeps the colours the element had when it was picked.
  function readFields(el: Element, remember: boolean) {
    fields.value = readInspectorFields(el, fields.value, file())
    if (remember) colorsAtSelection.value = { color: fields.value.color, backgroundColor: fields.value.backgroundColor }
  }

  function rebuildLabels(el: Element) {
    label.value = elementLabel(el)
    breadcrumb.value = breadcrumbOf(el).map((e) => ({ el: e, label: elementLabel(e) }))
  }

  function selectElement(el: Element) {
    endHover()
    const previous = selected.value
    // The element selected before is released first. Otherwise it would stay marked and editable
    // beside the new one.
    if (previous && previous !== el) {
      previous.removeAttribute(MARK.selected)
      restoreEditability(previous)
    }
    ai.value = { open: false, requirement: '' }
    selected.value = el
    el.setAttribute(MARK.selected, 'true')
    // The page's own `contenteditable` is noted before it is overwritten, with `ABSENT` for none.
    // Selecting the same element again must not note the editor's `true` as the original, hence
    // the check.
    if (!el.hasAttribute(MARK.editability)) el.setAttribute(MARK.editability, el.getAttribute('contenteditable') ?? ABSENT)
    el.setAttribute('contenteditable', 'true')
    rebuildLabels(el)
    readFields(el, true)
    replaceBoxes()
  }

  // Clears the editor's state only and leaves the page untouched, which suits a document that has
  // been replaced or an element already removed. `deselect` also takes the marks off the element.
  function clearSelection() {
    selected.value = null
    label.value = ''
    breadcrumb.value = []
    openColor.value = ''
    pickerOpen.value = false
  }

  function deselect() {
    const el = selected.value
    if (el) {
      el.removeAttribute(MARK.selected)
      restoreEditability(el)
    }
    hideBox('selected')
    clearSelection()
  }

  // ---- attaching ----

  function detachVisualEditor() {
    // Works on the document that was attached, not on what the frame shows now, which may be
    // another one. A second call finds nothing and does no harm. The selection refs are left to
    // the caller.
    const doc = attachedDoc
    if (doc) {
      for (const el of Array.from(doc.querySelectorAll(`[${MARK.hover}], [${MARK.selected}]`))) {
        el.removeAttribute(MARK.hover)
        el.removeAttribute(MARK.selected)
      }
      for (const el of Array.from(doc.querySelectorAll(`[${MARK.editability}]`))) restoreEditability(el)
      for (const el of Array.from(doc.querySelectorAll(`[${MARK.box}]`))) el.remove()
    }
    for (const undo of detachers) undo()
    detachers = []
    attachedDoc = null
  }

  function attachVisualEditor() {
    // Detaching first lets this be called from mount, frame load, mode change and undo alike
    // without listeners being added twice.
    detachVisualEditor()
    if (!mode.value) return
    const doc = page()
    if (!doc) return
    const view = doc.defaultView
    const style = doc.createElement('style')
    style.setAttribute(MARK.visualStyle, 'true')
    style.textContent = CROSSHAIR_RULE
    ;(doc.head ?? doc.documentElement).appendChild(style)
    attachedDoc = doc

    const listen = (target: EventTarget | null | undefined, type: string, handler: (e: any) => void) => {
      if (!target) return
      // Listening in the capture phase puts these handlers ahead of those on the elements inside
      // the page. The removal has to pass the same flag, or the listener would stay.
      target.addEventListener(type, handler, true)
      detachers.push(() => target.removeEventListener(type, handler, true))
    }
    const stopKey = (e: Event) => {
      // Keys are kept from going further, but their default action remains, so typing in the
      // selected element still works.
      if (mode.value) e.stopPropagation()
    }
    // The frame has its own globals: its nodes are not instances of the outer window's `Node`, so
    // the check uses the frame's class.
    const inSelected = (e: Event) => !!selected.value && e.target instanceof (view?.Node ?? Node) && selected.value.contains(e.target as Node)

    listen(doc, 'mousemove', (e: MouseEvent) => {
      const candidate = candidateOf(doc.elementFromPoint(e.clientX, e.clientY) ?? (e.target as Node))
      if (!candidate) return endHover()
      if (candidate !== hovered.value) {
        endHover()
        hovered.value = candidate
        candidate.setAttribute(MARK.hover, 'true')
      }
      placeOverlayBox(candidate, 'hover')
    })
    listen(doc, 'mouseout', () => endHover())
    listen(doc, 'click', (e: MouseEvent) => {
      const candidate = candidateOf(e.target as Node)
      if (!candidate) return
      // Without this, a click on a link would select it and also follow it, taking the frame away
      // from the editor's page.
      e.preventDefault()
      e.stopPropagation()
      selectElement(candidate)
    })
    // a form submit by Enter, a link activated by keyboard
    listen(doc, 'submit', (e: Event) => e.preventDefault())
    for (const target of [view, doc]) {
      listen(target, 'keydown', stopKey)
      listen(target, 'keypress', stopKey)
      listen(target, 'keyup', stopKey)
    }
    listen(doc, 'beforeinput', (e: Event) => {
      e.stopPropagation()
      // `beforeinput` fires before the text changes, so the snapshot holds the page as it was and
      // undo can return to it.
      if (inSelected(e)) pushUndoSnapshot()
    })
    listen(doc, 'input', (e: Event) => {
      e.stopPropagation()
      if (inSelected(e) && selected.value) {
        // The inspector follows what is typed. No snapshot is taken here, because the change has
        // already happened.
        readFields(selected.value, false)
        unapplied.value = true
      }
    })
    // The boxes are fixed to the viewport and do not move with the content. Scroll events of inner
    // elements do not bubble, but the capture phase sees them too.
    listen(doc, 'scroll', () => replaceBoxes())
    listen(view, 'resize', () => replaceBoxes())
    listen(window, 'resize', () => replaceBoxes())
    detachers.push(() => style.remove())
  }

  // ---- undo ----

  function pushUndoSnapshot() {
    const doc = page()
    if (!doc) return
    const snapshot = snapshotPage(doc, file())
    // A page equal to the last snapshot adds nothing, and the redo stack stays as it is. Otherwise
    // the oldest entry drops out beyond the limit, and redo is emptied because its pages no longer
    // follow from this one.
    if (undoStack.value[undoStack.value.length - 1] === snapshot) return
    const next = [...undoStack.value, snapshot]
    if (next.length > UNDO_LIMIT) next.shift()
    undoStack.value = next
    redoStack.value = []
  }

  function restoreSnapshot(snapshot: string) {
    const doc = page()
    if (!doc) return false
    // Detaching has to come before the rewrite, while the marked elements and the listeners can
    // still be reached.
    detachVisualEditor()
    doc.open()
    doc.write(snapshot)
    doc.close()
    hovered.value = null
    clearSelection()
    unapplied.value = true
    // Attaching waits for the next task after the rewrite, and the mode is checked again because
    // it may have been switched off by then.
    setTimeout(() => {
      if (mode.value) attachVisualEditor()
    }, 0)
    return true
  }

  function undoVisualEdit() {
    const doc = page()
    const top = undoStack.value[undoStack.value.length - 1]
    if (!doc || top === undefined) return
    // The current page is captured before the restore overwrites it, and the stacks change only if
    // the restore went through. With undo [A, B] and page C, undoing shows B and leaves undo [A]
    // and redo [C]; redoing shows C and gives back undo [A, B].
    const current = snapshotPage(doc, file())
    if (!restoreSnapshot(top)) return
    redoStack.value = [...redoStack.value, current]
    undoStack.value = undoStack.value.slice(0, -1)
  }

  function redoVisualEdit() {
    const doc = page()
    const top = redoStack.value[redoStack.value.length - 1]
    if (!doc || top === undefined) return
    const current = snapshotPage(doc, file())
    if (!restoreSnapshot(top)) return
    undoStack.value = [...undoStack.value, current].slice(-UNDO_LIMIT)
    redoStack.value = redoStack.value.slice(0, -1)
  }

  // ---- inspector ----

  function afterChange(el: Element) {
    // A change to one field may rewrite the `style` attribute, so its text is read back from the
    // element to keep the raw style field in step.
    fields.value = { ...fields.value, styleText: el.getAttribute('style') ?? '' }
    rebuildLabels(el)
    unapplied.value = true
    replaceBoxes()
  }

  function applyInspectorField(field: InspectorField) {
    const el = selected.value
    if (!el) return
    applyFieldTo(el, field, fields.value, file())
    afterChange(el)
  }

  // Changes only the form's value. The element is untouched until `applyInspectorField` runs, and
  // neither of the two takes a snapshot.
  function setField(field: InspectorField, value: string) {
    fields.value = { ...fields.value, [field]: value }
  }

  /** A button's change: snapshot, set, apply. */
  function changeField(field: InspectorField, value: string) {
    if (!selected.value) return
    pushUndoSnapshot()
    setField(field, value)
    applyInspectorField(field)
  }

  function applyStyleText() {
    const el = selected.value
    if (!el) return
    pushUndoSnapshot()
    applyFieldTo(el, 'styleText', fields.value, file())
    // Free style text can change size, colours and more at once, so the fields are read again from
    // the element.
    readFields(el, false)
    afterChange(el)
  }

  function step(field: 'fontSize' | 'borderRadius', direction: 1 | -1, event: { shiftKey?: boolean; altKey?: boolean }) {
    changeField(field, stepValue(fields.value[field], direction, stepOf(event), field === 'fontSize' ? 1 : 0))
  }

  function toggleColorList(field: 'color' | 'backgroundColor') {
    openColor.value = openColor.value === field ? '' : field
  }

  function pickColor(field: 'color' | 'backgroundColor', value: string) {
    // Goes through `changeField`, so each picked colour is one undo step.
    changeField(field, value)
    openColor.value = ''
  }

  function pickImage(image: WorkspaceImage) {
    if (selected.value?.localName !== 'img') return
    changeField('imageSrc', pickedImageSrc(image, file()))
    pickerOpen.value = false
  }

  // ---- write-back, delete, request ----

  function syncToSource() {
    const doc = page()
    // The page is fetched first, then freed of the editor's marks, boxes and style, and only then
    // serialized.
    detachVisualEditor()
    options.content.value = serializeSourceHtml(doc, file())
    clearSelection()
    hovered.value = null
    unapplied.value = false
    syncedUnsaved.value = !!doc
    // Set before the mode changes, because the watcher reads it later: it keeps `editorFrame` on,
    // so the frame goes on showing the edited page. `unapplied` is already false, so the watcher
    // adds no undo snapshot.
    leavingBySync = true
    mode.value = false
  }

  function saveVisualEdits() {
    const doc = page()
    options.content.value = serializeSourceHtml(doc, file())
    unapplied.value = false
    syncedUnsaved.value = false
    // The mode stays on and the selection is kept. Saving waits a tick so that the new content has
    // passed through Vue's updates first.
    void nextTick(() => {
      options.saveFile()
      replaceBoxes()
    })
  }

  function askDelete() {
    if (!selected.value || isBody.value) return
    deleteConfirm.value = { visible: true, label: label.value }
  }

  function cancelDelete() {
    deleteConfirm.value = { visible: false, label: '' }
  }

  function toggleAiForm() {
    ai.value = { ...ai.value, open: !ai.value.open }
  }

  function togglePicker() {
    pickerOpen.value = !pickerOpen.value
  }

  function deleteSelectedElement() {
    deleteConfirm.value = { visible: false, label: '' }
    const el = selected.value
    // Checked again here, as the selection may have changed or gone while the confirmation was
    // open.
    if (!el || el.localName === 'body') return
    // The snapshot comes before the removal so that undo brings the element back. The selection is
    // cleared afterwards, since it would point to a node no longer in the page.
    pushUndoSnapshot()
    restoreEditability(el)
    el.remove()
    endHover()
    clearSelection()
    hideBox('selected')
    unapplied.value = true
  }

  function sendHtmlEditRequest() {
    const el = selected.value
    const requirement = ai.value.requirement.trim()
    // Without a selected element or with a requirement of only spaces, nothing is sent and the
    // form stays open.
    if (!el || !requirement) return
    options.htmlAction({ filePath: options.selectedFilePath.value, label: label.value, html: selectedElementHtml(el, file()), requirement })
    ai.value = { open: false, requirement: '' }
  }

  // ---- docking and dragging ----

  function toggleDocked() {
    docked.value = !docked.value
    try {
      localStorage.setItem(DOCKED_KEY, docked.value ? 'true' : 'false')
    } catch {
      // the switch still works for this window
    }
    replaceBoxes()
  }

  let endDrag: (() => void) | null = null

  function startDrag(event: MouseEvent, inspector: HTMLElement | null) {
    // Dragging is for the floating inspector. A press on a button or field inside it is left to
    // that control.
    if (docked.value || !inspector || (event.target as Element | null)?.closest?.('button, input, textarea, select')) return
    event.preventDefault()
    const container = (inspector.offsetParent as HTMLElement | null) ?? inspector.parentElement
    const start = { x: event.clientX, y: event.clientY, left: inspector.offsetLeft, top: inspector.offsetTop }
    // Mouse events over an iframe go to its own document, so the drag would stall there. Every
    // iframe ignores the pointer until `stop` puts back the inline value noted here.
    const frames = Array.from(document.querySelectorAll('iframe')).map((f) => [f, f.style.pointerEvents] as const)
    for (const [f] of frames) f.style.pointerEvents = 'none'
    // With a container 800 wide and an inspector 300 wide, the largest left is 500, so 550 becomes
    // 500 and -20 becomes 0. If the inspector is the wider one, the negative maximum counts as 0.
    const clamp = (v: number, max: number) => Math.max(0, Math.min(v, Math.max(0, max)))
    const move = (e: MouseEvent) => {
      position.value = {
        left: clamp(start.left + e.clientX - start.x, (container?.clientWidth ?? 0) - inspector.offsetWidth),
        top: clamp(start.top + e.clientY - start.y, (container?.clientHeight ?? 0) - inspector.offsetHeight),
      }
    }
    const stop = () => {
      window.removeEventListener('mousemove', move)
      window.removeEventListener('mouseup', stop)
      for (const [f, before] of frames) f.style.pointerEvents = before
      endDrag = null
    }
    // Kept so that unmounting in the middle of a drag can end it, removing the window listeners
    // and freeing the iframes.
    endDrag = stop
    window.addEventListener('mousemove', move)
    window.addEventListener('mouseup', stop)
  }

  // ---- lifecycle ----

  let leavingBySync = false

  // Drops everything tied to the open file, including both stacks, whose snapshots must not be
  // written into another file's page. `unapplied` is cleared before the mode watcher gets to run,
  // so that watcher puts nothing back on the undo stack.
  function reset() {
    editorFrame.value = false
    if (mode.value) mode.value = false
    hovered.value = null
    clearSelection()
    unapplied.value = false
    syncedUnsaved.value = false
    undoStack.value = []
    redoStack.value = []
    detachVisualEditor()
  }

  watch(mode, (on) => {
    if (on) {
      syncedUnsaved.value = false
      editorFrame.value = true
      // The frame may still hold the plain preview at this point. `page()` then turns it down, and
      // `onFrameLoad` attaches once the editor's variant has loaded.
      void nextTick(attachVisualEditor)
      return
    }
    if (!leavingBySync) editorFrame.value = false
    leavingBySync = false
    // Leaving without writing back: the frame goes back to the page as stored, so keep the edits for undo.
    if (unapplied.value) pushUndoSnapshot()
    // This follows the snapshot because the edited page must be captured while the frame still
    // shows it. Vue runs the watcher before it renders the changed `editorFrame`.
    deselect()
    endHover()
    unapplied.value = false
    void nextTick(detachVisualEditor)
  })
  watch([options.iframeKey, options.previewDevice], () => {
    // the frame is made anew from the file: nothing is held in it any more
    unapplied.value = false
    syncedUnsaved.value = false
    // The undo and redo stacks survive a reload of the frame, as the same file is still open; only
    // `reset` empties them.
    if (mode.value) void nextTick(attachVisualEditor)
    else editorFrame.value = false
  })
  watch(options.selectedFilePath, () => reset())
  watch(options.showRawSource, (raw) => {
    if (raw) reset()
  })

  /** The frame's load event: the page was (re)loaded. */
  function onFrameLoad() {
    // whatever was selected belonged to the document that is gone
    hovered.value = null
    clearSelection()
    if (mode.value) attachVisualEditor()
  }

  onMounted(() => {
    // The mode can already be on at mount, and the watcher reacts only to later changes.
    if (mode.value) void nextTick(attachVisualEditor)
  })
  onBeforeUnmount(() => {
    endDrag?.()
    detachVisualEditor()
  })

  return {
    selected, hovered, label, breadcrumb, fields, colorsAtSelection, unapplied, holdsEdits, undoStack, redoStack, openColor, pickerOpen,
    ai, deleteConfirm, editorFrame, docked, position, isBody, images,
    attachVisualEditor, detachVisualEditor, onFrameLoad, selectElement, deselect, placeOverlayBox, pushUndoSnapshot, undoVisualEdit,
    redoVisualEdit, applyInspectorField, setField, changeField, applyStyleText, step, toggleColorList, pickColor, pickImage,
    syncToSource, saveVisualEdits, askDelete, cancelDelete, toggleAiForm, togglePicker, deleteSelectedElement, sendHtmlEditRequest, toggleDocked, startDrag, elementLabel,
  }
}

export type VisualEditor = ReturnType<typeof useVisualEditor>
