// Draws the space's tree in the explorer panel and, for comparison, the same names as a plain list,
// both from the tree route's reply text; each step ends with a forced layout of what it drew.
import { createApp, h, nextTick, shallowRef, ref } from 'vue'
import { createPinia } from 'pinia'
import WorkspacePanel from '../../web/workspace/WorkspacePanel.vue'
import '../../web/app/style.css'

// the tree as the editor store holds it: replaced whole, its nodes plain objects
const nodes = shallowRef([])
const workdir = ref('')
createApp({ render: () => h(WorkspacePanel, { nodes: nodes.value, workdir: workdir.value }) }).use(createPinia()).mount('#tree')

const treeBox = document.getElementById('tree')
const plainBox = document.getElementById('plain')
const settle = (box) => box.getBoundingClientRect().height + box.scrollHeight

async function drawTree(text) {
  const t = performance.now()
  const reply = JSON.parse(text)
  workdir.value = reply.workdir
  nodes.value = reply.tree
  await nextTick()
  settle(treeBox)
  return performance.now() - t
}

function drawPlain(text) {
  const t = performance.now()
  const reply = JSON.parse(text)
  const fragment = document.createDocumentFragment()
  for (const node of reply.tree) {
    const li = document.createElement('li')
    li.textContent = node.name
    fragment.append(li)
  }
  plainBox.replaceChildren(fragment)
  settle(plainBox)
  return performance.now() - t
}

async function expandTree(path) {
  const row = treeBox.querySelector(`[data-node-path="${CSS.escape(path)}"]`)
  const t = performance.now()
  row.click()
  await nextTick()
  settle(treeBox)
  const ms = performance.now() - t
  row.click()
  await nextTick()
  return ms
}

function expandPlain(folder) {
  const t = performance.now()
  const list = document.createElement('ul')
  for (const node of folder.children) {
    const li = document.createElement('li')
    li.textContent = node.name
    list.append(li)
  }
  plainBox.firstElementChild.append(list)
  settle(plainBox)
  const ms = performance.now() - t
  list.remove()
  return ms
}

window.__bench = async (bigFolder) => {
  const text = await (await fetch('/api/workspace/tree?showHidden=false')).text()
  const folder = JSON.parse(text).tree.find((n) => n.path === bigFolder)
  nodes.value = []
  await nextTick()
  const draw = { tree: await drawTree(text), plain: drawPlain(text) }
  const expand = { tree: await expandTree(bigFolder), plain: expandPlain(folder) }
  return { draw, expand, rows: treeBox.querySelectorAll('[data-node-path]').length, children: folder.children.length }
}
