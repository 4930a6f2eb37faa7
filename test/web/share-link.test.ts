/*
 * Checks three small helpers of the share dialog: the public address of a link, the random
 * password, and the conversion between an ISO time and a local date field. All are called
 * directly, and the password generator takes its byte source as an argument, which makes its draws
 * repeatable.
 */
import { describe, expect, it } from 'vitest'
import { fromLocalInput, generateSharePassword, shareUrlOf, toLocalInput } from '../../web/workspace/lib/share-link'

describe('share address', () => {
  const base = 'http://ctx.test'
  // The address is built from the token and the base, so a missing one gives an empty string and
  // the link's own url is ignored. API paths on the base are not carried over. A blank password
  // adds no fragment, nor does a public link that happens to have one.
  it.each([
    [{ token: 't1' }, base, 'http://ctx.test/context/share/t1'],
    [{ token: 't1' }, 'http://ctx.test/context-api/v1/openapi/', 'http://ctx.test/context/share/t1'],
    [{ token: 't1' }, 'http://ctx.test/api/v1/openapi', 'http://ctx.test/context/share/t1'],
    [{ token: 't1', url: 'http://other/s/x' }, base, 'http://ctx.test/context/share/t1'],
    [{ token: 't1', linkType: 'password', passwordPlain: 'a#b c' }, base, 'http://ctx.test/context/share/t1#ab%20c'],
    [{ token: 't1', linkType: 'password_fullscreen', passwordPlain: '' }, base, 'http://ctx.test/context/share/t1'],
    [{ token: 't1', linkType: 'public_readonly', passwordPlain: 'x' }, base, 'http://ctx.test/context/share/t1'],
    [{ url: 'http://other/s/x' }, base, ''],
    [{ token: 't1' }, '', ''],
  ])('%j under %j is %j', (link, contextBaseUrl, url) => {
    expect(shareUrlOf(link, contextBaseUrl)).toBe(url)
  })
})

describe('share passwords', () => {
  it('are four letters of the 49 without I, O and l', () => {
    // The classes hold 24 capitals and 25 small letters, 49 in all. Repeated because a single draw
    // could miss a forbidden letter by luck.
    for (let i = 0; i < 200; i++) expect(generateSharePassword()).toMatch(/^[A-HJ-NP-Za-km-z]{4}$/)
  })

  it('draw bytes again rather than favour the first letters', () => {
    // 245..255 would wrap onto A..K; they must be skipped, not folded
    const bytes = [250, 255, 245, 0, 1, 48, 2, 3, 4, 5]
    // Lives outside the function, so the sequence goes on whatever buffer size the generator asks
    // for.
    let at = 0
    const random = (b: Uint8Array) => {
      for (let i = 0; i < b.length; i++) b[i] = bytes[at++ % bytes.length]
      return b
    }
    // 250, 255 and 245 are skipped, as 245 is 5 times 49. Then 0, 1, 48 and 2 pick A, B, z (the
    // last letter) and C.
    expect(generateSharePassword(random)).toBe('ABzC')
  })
})

describe('expiry field', () => {
  it('round-trips a local minute and refuses what is no time', () => {
    const iso = fromLocalInput('2030-05-06T07:08')!
    // Reading the hour in local time keeps the check valid in any time zone of the machine.
    expect(new Date(iso).getHours()).toBe(7)
    expect(toLocalInput(iso)).toBe('2030-05-06T07:08')
    expect(toLocalInput('soon')).toBe('')
    expect(fromLocalInput('')).toBeUndefined()
  })
})
