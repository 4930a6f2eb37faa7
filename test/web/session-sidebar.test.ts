/*
 * Mounts the session sidebar with chosen props and checks what it shows and which events it emits.
 * The component is treated as controlled: props go in, clicks and keys come out as events, and no
 * parent feeds the events back, so a prop stays as it was until a test calls setProps. Every
 * wrapper is attached to the real document body, so each test unmounts its own at the end to leave
 * the body empty for the next.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SessionSidebar from '../../web/app/components/SessionSidebar.vue'
import type { SessionSummary } from '../../server/wire/index.js'

function session(id: string, title: string): SessionSummary {
  return { sessionId: id, title, createdAt: '2026-01-01T00:00:00.000Z', running: false, spaceId: 's', provider: 'p', modelId: 'm', thinkingLevel: 'high' }
}

const sessions = [session('a', '对话 1'), session('b', '对话 2'), session('c', '对话 3')]
const stubs = { 'font-awesome-icon': true }

/**
 * The given props are spread after the default list, so a test can replace the three sessions, for
 * instance with an empty array.
 */
function mountSidebar(props: Record<string, unknown> = {}) {
  return mount(SessionSidebar, { props: { sessions, ...props }, global: { stubs }, attachTo: document.body })
}

describe('SessionSidebar', () => {
  it('lists the sessions in the given order, marks the current one and the streaming ones', () => {
    // The id 'zzz' belongs to no session; it must neither add a row nor light a dot on another
    // one.
    const wrapper = mountSidebar({ currentSessionId: 'b', streamingSessions: ['c', 'zzz'] })
    const rows = wrapper.findAll('[data-session-id]')
    expect(rows.map((r) => r.attributes('data-session-id'))).toEqual(['a', 'b', 'c'])
    expect(rows.map((r) => r.find('[data-title]').text())).toEqual(['对话 1', '对话 2', '对话 3'])
    expect(rows.map((r) => r.attributes('data-current') ?? '')).toEqual(['', 'true', ''])
    expect(rows.map((r) => r.find('[data-streaming-dot]').exists())).toEqual([false, false, true])
    expect(rows[2].find('[data-streaming-dot]').attributes('title')).toBe('正在输出...')
    wrapper.unmount()
  })

  it.each([
    [false, '暂无会话', '新建会话'],
    [true, '创建中...', '创建中...'],
  ])('an empty list while creating=%s reads %s', (creating, empty, button) => {
    const wrapper = mountSidebar({ sessions: [], creatingSession: creating })
    expect(wrapper.find('[data-empty]').text()).toBe(empty)
    const add = wrapper.find('[data-action="add-session"]')
    expect(add.text()).toBe(button)
    // A present disabled attribute may have an empty value, so the check compares with undefined
    // instead of testing for truth.
    expect(add.attributes('disabled') !== undefined).toBe(creating)
    wrapper.unmount()
  })

  // The rename and delete buttons lie inside the row, so their clicks would bubble up to it. Three
  // clicks land within the row, yet only the first may emit switch-session.
  it('row clicks switch; rename and delete buttons do not also switch', async () => {
    const wrapper = mountSidebar()
    const row = wrapper.findAll('[data-session-id]')[1]
    await row.trigger('click')
    await row.find('[data-action="rename"]').trigger('click')
    await row.find('[data-action="delete"]').trigger('click')
    await wrapper.find('[data-action="add-session"]').trigger('click')
    await wrapper.find('[data-action="close-sidebar"]').trigger('click')
    expect(wrapper.emitted('switch-session')).toEqual([['b']])
    expect(wrapper.emitted('start-title-edit')).toEqual([['b', '对话 2']])
    expect(wrapper.emitted('delete-session')).toEqual([['b']])
    expect(wrapper.emitted('add-session')).toHaveLength(1)
    expect(wrapper.emitted('close-sidebar')).toHaveLength(1)
    wrapper.unmount()
  })

  it('the title field reports input, ends on Enter, and on Escape empties the text first', async () => {
    const wrapper = mountSidebar({ editingTitleId: 'a', editingTitleText: '旧标题' })
    const field = wrapper.find('[data-title-edit="a"]')
    expect((field.element as HTMLInputElement).value).toBe('旧标题')
    // The field also lies inside a row, and placing the cursor in it must not switch the session.
    await field.trigger('click')
    expect(wrapper.emitted('switch-session')).toBeUndefined()

    ;(field.element as HTMLInputElement).value = '新标题'
    await field.trigger('input')
    await field.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('update:editingTitleText')).toEqual([['新标题']])
    expect(wrapper.emitted('finish-title-edit')).toEqual([['a']])

    // Escape emits an empty text before it ends the edit. The order matters to a listener such as
    // finishTitleEdit in useSessions, which renames nothing when the text is blank, so Escape
    // works as a cancel.
    await field.trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('update:editingTitleText')?.at(-1)).toEqual([''])
    // One ending comes from Enter and one from Escape; the editing id prop has not changed, so the
    // field is still there for the second key.
    expect(wrapper.emitted('finish-title-edit')).toHaveLength(2)
    wrapper.unmount()
  })

  it('leaving the title field ends the edit only while it is still being edited', async () => {
    const wrapper = mountSidebar({ editingTitleId: 'a', editingTitleText: 'x' })
    await wrapper.find('[data-title-edit="a"]').trigger('blur')
    expect(wrapper.emitted('finish-title-edit')).toEqual([['a']])
    // The field exists only for the row whose id matches editingTitleId, so clearing that id takes
    // it away.
    await wrapper.setProps({ editingTitleId: '' })
    expect(wrapper.find('[data-title-edit]').exists()).toBe(false)
    wrapper.unmount()
  })
})
