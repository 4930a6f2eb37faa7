// Opens a large text file in the file panel (the store takes the route's reply as its open file, as
// opening does) and, for comparison, puts the same text into a plain <pre>; each step ends when the
// view is laid out and scrolled to its end.
import { createApp, h, nextTick, ref } from 'vue'
import { createPinia } from 'pinia'
import EditorPanel from '../../web/workspace/EditorPanel.vue'
import { useEditorStore } from '../../web/workspace/stores/editor'
import '../../web/app/style.css'

const editing = ref(false)
const pinia = createPinia()
createApp({ render: () => h(EditorPanel, { mode: 'snapped', width: 720, isEditing: editing.value }) }).use(pinia).mount('#panel')
const editor = useEditorStore(pinia)
const plain = document.getElementById('plain')

/** Lays the scroll box out, scrolls it to its end, and waits for the frame that shows it. */
async function shown(box) {
  box.scrollTop = box.scrollHeight
  box.getBoundingClientRect()
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

async function inPanel(reply, asEditor) {
  editor.clearSelectedFile()
  editing.value = false
  await nextTick()
  const t = performance.now()
  editor.selectedFilePath = reply.path
  editor.selectedFileName = 'big.txt'
  editor.selectedFileExt = 'txt'
  editor.selectedFileType = 'text'
  editor.selectedFileContent = reply.content
  editing.value = asEditor
  await nextTick()
  const box = document.querySelector(asEditor ? '#panel .cm-scroller' : '#panel [data-file-preview]')
  await shown(box)
  return performance.now() - t
}

async function inPre(reply) {
  plain.textContent = ''
  const t = performance.now()
  plain.textContent = reply.content
  await shown(plain)
  return performance.now() - t
}

window.__bench = async (path) => {
  const reply = await (await fetch(`/api/workspace/file?path=${encodeURIComponent(path)}`)).json()
  const preview = await inPanel(reply, false)
  const code = await inPanel(reply, true)
  const pre = await inPre(reply)
  return { preview, code, pre, chars: reply.content.length }
}
