/*
 * Checks the toast list, the modal, the confirm dialog and the popover by driving them as a user
 * would and reading the resulting DOM and emitted events. The components are attached to the
 * document body, since the tests look parts up through document and send key presses there.
 * Closing is a request: a component emits an event and stays open until the test changes its
 * visible prop, which is why several closing actions can be counted in one mount. The toast tests
 * share one list and run on fake timers, so that list is emptied before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Modal from '../../web/app/components/Modal.vue'
import ConfirmDialog from '../../web/app/components/ConfirmDialog.vue'
import Popover from '../../web/app/components/Popover.vue'
import GlobalToast from '../../web/app/components/GlobalToast.vue'
import { useToast } from '../../web/app/composables/useToast'
import { placePopover } from '../../web/app/lib/placement'

/**
 * Dispatches on document itself, and the event does not bubble, so it reaches listeners registered
 * on document but not ordinary ones on an element or on window.
 */
function key(name: string) {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: name }))
}

afterEach(() => {
  // Runs even after a failed test that did not reach its unmount, so leftover markup or a scroll
  // lock cannot disturb the lookups of the next one.
  document.body.innerHTML = ''
  document.body.style.overflow = ''
  vi.useRealTimers()
})

describe('useToast', () => {
  const toast = useToast()
  beforeEach(() => {
    vi.useFakeTimers()
    // Loops over a copy, because remove takes entries out of the very list being walked and some
    // would be skipped.
    for (const t of [...toast.toasts]) toast.remove(t.id)
  })

  it('removes an info toast after 3500 ms and an error after 5000 ms', () => {
    const info = toast.show('hello')
    const err = toast.error('bad')
    expect(toast.toasts.map((t) => [t.id, t.type, t.duration])).toEqual([
      [info, 'info', 3500],
      [err, 'error', 5000],
    ])
    vi.advanceTimersByTime(3499)
    expect(toast.toasts).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(toast.toasts.map((t) => t.id)).toEqual([err])
    // The clock stood at 3500 ms, so this step brings it to exactly 5000, the end of the error
    // toast.
    vi.advanceTimersByTime(1500)
    expect(toast.toasts).toHaveLength(0)
  })

  it('keeps a sticky toast until it is updated with a positive duration', () => {
    const id = toast.show('同步中…', 'info', 0)
    vi.advanceTimersByTime(60_000)
    expect(toast.toasts).toHaveLength(1)
    // An update without a duration leaves the timing alone, so the toast stays sticky through
    // another minute.
    toast.update(id, { message: '同步中 3/10' })
    vi.advanceTimersByTime(60_000)
    expect(toast.toasts[0].message).toBe('同步中 3/10')
    // The countdown starts at the update, not at creation: two minutes have already passed, and
    // the toast still gets its full 5000 ms.
    toast.update(id, { type: 'success', message: '同步完成', duration: 5000 })
    expect(toast.toasts[0]).toMatchObject({ type: 'success', message: '同步完成' })
    vi.advanceTimersByTime(4999)
    expect(toast.toasts).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(toast.toasts).toHaveLength(0)
  })

  it('a new duration replaces the old one, so a toast made sticky stays', () => {
    const id = toast.info('working')
    // Must cancel the 3500 ms timer that info started, or the toast would vanish during the next
    // ten seconds.
    toast.update(id, { duration: 0 })
    vi.advanceTimersByTime(10_000)
    expect(toast.toasts).toHaveLength(1)
    toast.update(id, { duration: 6000 })
    vi.advanceTimersByTime(5999)
    expect(toast.toasts).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(toast.toasts).toHaveLength(0)
  })

  it('ignores updates of a closed toast and never reuses ids', () => {
    const a = toast.success('a')
    toast.remove(a)
    toast.update(a, { message: 'back?', duration: 0 })
    expect(toast.toasts).toHaveLength(0)
    const b = toast.warning('b')
    const c = toast.info('c')
    // Ids keep counting after a removal, so a late update aimed at the closed toast cannot hit a
    // newer one. The comparison is relative because earlier tests have already used up ids.
    expect([b, c]).toEqual([a + 1, a + 2])
    toast.remove(999_999)
    expect(toast.toasts).toHaveLength(2)
  })

  it('draws the list with its line breaks and closes a toast with ×', async () => {
    const wrapper = mount(GlobalToast, { attachTo: document.body })
    toast.error('第一行\n第二行')
    toast.success('ok')
    // Vue renders changes in a batch, so the new toasts are in the DOM after the next tick.
    await nextTick()
    const items = wrapper.findAll('[data-toast]')
    expect(items.map((i) => i.attributes('data-toast'))).toEqual(['error', 'success'])
    expect(items[0].find('[data-toast-message]').text()).toBe('第一行\n第二行')
    // The line break in the text alone would collapse to a space on screen; this class makes it
    // visible.
    expect(items[0].find('[data-toast-message]').classes()).toContain('whitespace-pre-wrap')
    await items[0].find('[data-toast-close]').trigger('click')
    expect(toast.toasts.map((t) => t.type)).toEqual(['success'])
    wrapper.unmount()
  })
})

describe('Modal', () => {
  // Mounts an open modal. The given props and slots are spread last, so a test can replace the
  // defaults.
  function modal(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
    return mount(Modal, { props: { visible: true, ...props }, slots: { default: () => 'body', ...slots }, attachTo: document.body })
  }

  it('closes on Escape, the backdrop and the cross when closable', async () => {
    const w = modal({}, { header: () => 'Title' })
    key('Escape')
    document.querySelector<HTMLElement>('[data-modal-backdrop]')!.click()
    document.querySelector<HTMLElement>('[data-modal-close]')!.click()
    // The fourth action is a click inside the panel, which must not count as a backdrop click:
    // hence three events, not four.
    document.querySelector<HTMLElement>('[data-modal-panel]')!.click()
    expect(w.emitted('close')).toHaveLength(3)
    w.unmount()
  })

  it('without closable shows no cross and ignores Escape and the backdrop', () => {
    // A header is passed so that the missing cross is due to closable and not to an absent header
    // row.
    const w = modal({ closable: false }, { header: () => 'Title' })
    expect(document.querySelector('[data-modal-close]')).toBeNull()
    key('Escape')
    document.querySelector<HTMLElement>('[data-modal-backdrop]')!.click()
    expect(w.emitted('close')).toBeUndefined()
    w.unmount()
  })

  it('Escape closes the modal opened last, and the next one the modal below it', async () => {
    const a = modal({})
    const b = modal({})
    key('Escape')
    expect(a.emitted('close')).toBeUndefined()
    expect(b.emitted('close')).toHaveLength(1)
    // Emitting close does not hide the modal, so the test does it as a parent would. That takes b
    // out of the way, and the next Escape reaches a.
    await b.setProps({ visible: false })
    key('Escape')
    expect(a.emitted('close')).toHaveLength(1)
    a.unmount()
    b.unmount()
  })

  it('renders header and footer rows only when given', () => {
    const bare = modal({})
    expect(document.querySelector('[data-modal-header]')).toBeNull()
    expect(document.querySelector('[data-modal-footer]')).toBeNull()
    bare.unmount()
    // Sizes are given as bare numbers in strings and come out in pixels: '600' becomes a maxWidth
    // of 600px.
    const full = modal({ width: '600', height: '300' }, { header: () => 'H', footer: () => 'F' })
    expect(document.querySelector('[data-modal-footer]')?.textContent).toBe('F')
    const panel = document.querySelector<HTMLElement>('[data-modal-panel]')!
    expect(panel.style.maxWidth).toBe('600px')
    expect(panel.style.height).toBe('300px')
    full.unmount()
  })

  it('locks the page scroll while shown, stops listening when hidden and keeps its slots mounted', async () => {
    // A slot component with its own state. If hiding the modal unmounted it, the count would be
    // back at 0 when shown again instead of 1.
    const Counter = defineComponent({
      setup() {
        const n = ref(0)
        return () => h('button', { id: 'count', onClick: () => n.value++ }, String(n.value))
      },
    })
    const w = mount(Modal, { props: { visible: true }, slots: { default: () => h(Counter) }, attachTo: document.body })
    expect(document.body.style.overflow).toBe('hidden')
    document.querySelector<HTMLElement>('#count')!.click()
    await nextTick()
    await w.setProps({ visible: false })
    expect(document.body.style.overflow).toBe('')
    key('Escape')
    expect(w.emitted('close')).toBeUndefined()
    expect(document.querySelector<HTMLElement>('[data-modal-backdrop]')!.style.display).toBe('none')
    await w.setProps({ visible: true })
    expect(document.querySelector('#count')?.textContent).toBe('1')
    // Unmounts while the modal is still visible, the other way out besides hiding it, and this too
    // must give the page its scrolling back.
    w.unmount()
    expect(document.body.style.overflow).toBe('')
  })
})

describe('ConfirmDialog', () => {
  it.each([
    ['Escape', () => key('Escape')],
    ['cross', () => document.querySelector<HTMLElement>('[data-modal-close]')!.click()],
    ['取消', () => document.querySelector<HTMLElement>('[data-confirm-cancel]')!.click()],
  ])('%s answers cancel, never confirm', (_, act) => {
    const w = mount(ConfirmDialog, { props: { visible: true, message: 'm' }, attachTo: document.body })
    act()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
    w.unmount()
  })

  it('a click on its backdrop answers nothing: a confirmation is answered, not clicked away', () => {
    const w = mount(ConfirmDialog, { props: { visible: true, message: 'm' }, attachTo: document.body })
    // Escape and the cross do cancel this dialog, so the backdrop is the one way of closing a
    // plain modal that has no effect here.
    document.querySelector<HTMLElement>('[data-modal-backdrop]')!.click()
    expect(w.emitted()).not.toHaveProperty('cancel')
    expect(w.emitted()).not.toHaveProperty('confirm')
    w.unmount()
  })

  it('shows defaults, the danger hint and confirms', () => {
    const w = mount(ConfirmDialog, { props: { visible: true, message: '第一行\n第二行', danger: true }, attachTo: document.body })
    expect(document.querySelector('[data-confirm-title]')?.textContent).toBe('确认')
    expect(document.querySelector('[data-confirm-hint]')?.textContent?.trim()).toBe('删除后无法恢复')
    expect(document.querySelector('[data-confirm-ok]')?.textContent?.trim()).toBe('确定')
    expect(document.querySelector('[data-confirm-ok]')?.className).toContain('bg-red-600')
    expect(document.querySelector<HTMLElement>('[data-modal-panel]')!.style.maxWidth).toBe('384px')
    document.querySelector<HTMLElement>('[data-confirm-ok]')!.click()
    expect(w.emitted('confirm')).toHaveLength(1)
    w.unmount()
  })

  it('uses its own hint and width, and no hint without danger', async () => {
    const w = mount(ConfirmDialog, { props: { visible: true, danger: true, dangerHint: '文件将被移除', wide: true, confirmText: '删除' }, attachTo: document.body })
    expect(document.querySelector('[data-confirm-hint]')?.textContent?.trim()).toBe('文件将被移除')
    expect(document.querySelector<HTMLElement>('[data-modal-panel]')!.style.maxWidth).toBe('448px')
    // The custom hint is still set, but it depends on danger: without it the hint goes and the
    // button changes from red to the brand colour.
    await w.setProps({ danger: false })
    expect(document.querySelector('[data-confirm-hint]')).toBeNull()
    expect(document.querySelector('[data-confirm-ok]')?.className).toContain('bg-brand-600')
    w.unmount()
  })
})

describe('Popover', () => {
  const viewport = { width: 1000, height: 800 }
  // The gap to the anchor and the margin to the viewport edge are both 8. For top-end at (500,
  // 300), left is 500 - 200 = 300 and top is 300 - 100 - 8 = 192. Near the corner, (990, 790) is
  // pushed back to 1000 - 200 - 8 = 792 and 800 - 100 - 8 = 692. The empty and unknown placements
  // in the last two rows act like bottom-start.
  it.each([
    [{ x: 500, y: 300 }, 'top-end', { width: 200, height: 100 }, { left: 300, top: 192 }],
    [{ x: 5, y: 5 }, 'bottom-start', { width: 200, height: 100 }, { left: 8, top: 13 }],
    [{ x: 500, y: 300 }, 'bottom-center', { width: 200, height: 100 }, { left: 400, top: 308 }],
    [{ x: 990, y: 790 }, 'bottom-start', { width: 200, height: 100 }, { left: 792, top: 692 }],
    [{ x: 100, y: 50 }, 'top-start', { width: 200, height: 100 }, { left: 100, top: 8 }],
    [{ x: 100, y: 50 }, '', { width: 200, height: 100 }, { left: 100, top: 58 }],
    [{ x: 100, y: 50 }, 'left', { width: 200, height: 100 }, { left: 100, top: 58 }],
  ])('at %j with %j and size %j goes to %j', (anchor, placement, size, expected) => {
    expect(placePopover(anchor, placement, size, viewport)).toEqual(expected)
  })

  it('lives only while open and closes on a press outside or Escape', async () => {
    const w = mount(Popover, { props: { visible: false, anchor: { x: 10, y: 10 } }, slots: { default: () => h('button', { id: 'inside' }, 'in') }, attachTo: document.body })
    expect(document.querySelector('[data-popover]')).toBeNull()
    await w.setProps({ visible: true })
    await nextTick()
    await nextTick()
    expect(document.querySelector('#inside')).not.toBeNull()
    // The press has to bubble to be noticed outside the button; coming from within the popover, it
    // must not close it.
    document.querySelector('#inside')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(w.emitted('close')).toBeUndefined()
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    key('Escape')
    expect(w.emitted('close')).toHaveLength(2)
    await w.setProps({ visible: false })
    expect(document.querySelector('[data-popover]')).toBeNull()
    // The popover is hidden now, so this Escape must go unheard and the count stays at the two
    // closes from the outside press and the earlier Escape.
    key('Escape')
    expect(w.emitted('close')).toHaveLength(2)
    w.unmount()
  })
})
