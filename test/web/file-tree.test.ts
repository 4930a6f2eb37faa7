/*
 * Mounts the tree component with hand-made nodes and a map of sync states, then reads the rendered
 * badges back as state, text and title. The map is keyed by the path relative to the workdir, or
 * by the full path for a file outside it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FileTree from '../../web/workspace/FileTree.vue'
import type { FileNode } from '../../server/wire/index.js'

const file = (path: string): FileNode => ({ name: path.split('/').pop()!, type: 'file', path, size: 1 })

describe('FileTree sync badges', () => {
  it.each([
    ['/s/space', 'synced', '✓', '已同步到 BrenixContext'],
    ['/s/space/', 'modified', '●', '本地已修改，待同步到 BrenixContext'],
    ['/s/space', 'untracked', '?', '未关联到 BrenixContext，待创建或跳过'],
    ['/s/space', 'missing', '!', 'Context 映射存在，但本地文件缺失'],
  ])('under %s a %s file shows %s titled %s', (workdir, state, text, title) => {
    const wrapper = mount(FileTree, {
      props: { nodes: [file('/s/space/a/b.md'), file('/s/space/c.md')], workdir, syncStatusMap: { 'a/b.md': state, 'c.md': 'unknown' } },
    })
    const badges = wrapper.findAll('[data-sync-badge]')
    expect(badges.map((b) => [b.attributes('data-sync-badge'), b.text(), b.attributes('title')])).toEqual([[state, text, title]])
    expect(wrapper.find('[data-node-path="/s/space/a/b.md"] [data-sync-badge]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('looks a file outside the space up under its full path, and gives folders no badge', () => {
    const outside = file('/elsewhere/x.md')
    const folder: FileNode = { name: 'd', type: 'directory', path: '/s/space/d', children: [] }
    // The keys x.md and d are decoys: a lookup by bare name, or a badge on the folder, would add a
    // synced entry to the result.
    const wrapper = mount(FileTree, {
      props: { nodes: [folder, outside], workdir: '/s/space', syncStatusMap: { 'x.md': 'synced', d: 'synced', '/elsewhere/x.md': 'missing' } },
    })
    expect(wrapper.findAll('[data-sync-badge]').map((b) => b.attributes('data-sync-badge'))).toEqual(['missing'])
    wrapper.unmount()
  })
})
