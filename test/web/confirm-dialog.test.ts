/*
 * Checks that showConfirm opens the dialog state and returns a promise, which answerConfirm
 * settles while hiding the dialog.
 */
import { describe, expect, it } from 'vitest'
import { useConfirmDialog } from '../../web/app/composables/useConfirmDialog.js'

describe('useConfirmDialog', () => {
  it('answers true on confirm and false on cancel, hiding the dialog', async () => {
    const d = useConfirmDialog()
    const yes = d.showConfirm('删除?', '删除会话', '删除', true)
    expect(d.confirmState.value).toEqual({ visible: true, title: '删除会话', message: '删除?', confirmText: '删除', danger: true, wide: false })
    d.answerConfirm(true)
    expect(await yes).toBe(true)
    expect(d.confirmState.value.visible).toBe(false)
    // Called with the message alone, so title, button text and danger take their defaults.
    const no = d.showConfirm('再问')
    expect(d.confirmState.value).toMatchObject({ title: '确认', confirmText: '确定', danger: false })
    d.answerConfirm(false)
    expect(await no).toBe(false)
  })

  it('a question replaced by a newer one answers false; the newer one gets the answer', async () => {
    const d = useConfirmDialog()
    // The first promise must settle although nobody answered it; otherwise its caller would wait
    // forever once the dialog shows the second question.
    const first = d.showConfirm('第一个')
    const second = d.showConfirm('第二个')
    expect(await first).toBe(false)
    expect(d.confirmState.value.message).toBe('第二个')
    d.answerConfirm(true)
    expect(await second).toBe(true)
  })
})
