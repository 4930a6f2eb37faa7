/**
 * Document previews convert in a worker within a budget: a workbook whose dimension claims the
 * whole grid, a sheet larger than the view and a CSV of many megabytes all answer, cut to the view
 * with a notice, while the server keeps serving other requests.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as XLSX from '@e965/xlsx'
import { makeXlsxWithDimension } from '../helpers/office.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { MAX_COLS, MAX_ROWS } from '../../server/document-convert.mjs'

let srv: TestServer
let space: string

beforeAll(async () => {
  srv = await startTestServer()
  space = srv.handle.appConfig.getWorkspaceDir()
})
// The optional call keeps teardown quiet when the server never started.
afterAll(async () => srv?.close())

/**
 * ref is the dimension the sheet claims; it is independent of cells, so a case can claim far more
 * than it stores.
 */
function writeWorkbook(name: string, cells: Record<string, string>, ref: string): void {
  fs.writeFileSync(path.join(space, name), makeXlsxWithDimension(ref, cells))
}

/**
 * Splitting yields one piece more than there are tags, hence the minus one.
 */
const rowsOf = (html: string) => html.split('<tr>').length - 1
const CUT = 'data-brenix-preview-cut="true"'

/** Asks for the document and, once the server holds that request, for the status: which answers first. */
async function documentWhileServing(name: string): Promise<{ reply: any; statusFirst: boolean }> {
  let received = false
  // The path check keeps the later status request from setting the flag.
  const onRequest = (req: { url?: string }) => { if (req.url?.startsWith('/api/workspace/document')) received = true }
  srv.handle.server.on('request', onRequest)
  try {
    let documentDone = false
    const doc = fetch(`${srv.baseUrl}/api/workspace/document?path=${encodeURIComponent(name)}`)
      .then(async (r) => { documentDone = true; return { status: r.status, body: await r.json() } })
    // The status request may go out only once the server holds the document request. Sent earlier,
    // it could answer first without showing that the conversion leaves the server free.
    await expect.poll(() => received, { timeout: 10_000, interval: 1 }).toBe(true)
    const status = await fetch(`${srv.baseUrl}/api/status`)
    expect(status.status).toBe(200)
    // Read before doc is awaited, because afterwards documentDone would be true in every run.
    const statusFirst = !documentDone
    return { reply: await doc, statusFirst }
  } finally {
    // The server is shared by all cases, so the listener has to go even when an expectation fails.
    srv.handle.server.off('request', onRequest)
  }
}

describe('document previews within a budget', () => {
  it('a workbook whose dimension claims every cell of the grid shows only the cells it holds', async () => {
    // The claim covers 16,384 columns by 1,048,576 rows, about 17 billion cells, while two are
    // stored. Walking the claimed range would not finish in any useful time.
    writeWorkbook('bomb.xlsx', { A1: 'head', B2: 'value' }, 'A1:XFD1048576')
    expect(fs.statSync(path.join(space, 'bomb.xlsx')).size).toBeLessThan(64 * 1024)
    const { reply, statusFirst } = await documentWhileServing('bomb.xlsx')
    expect(reply.status).toBe(200)
    expect(reply.body.html).toContain('value')
    expect(rowsOf(reply.body.html)).toBe(2)
    // Nothing real was left out, so an oversized claim alone must not produce the notice.
    expect(reply.body.html).not.toContain(CUT)
    expect(statusFirst).toBe(true)
  })

  it('a sheet larger than the view is cut to its rows and columns and says so', async () => {
    const cells: Record<string, string> = {}
    // Cells beyond the limits carry 'far away', so a single search of the output shows whether
    // anything leaked past the cut.
    for (let c = 0; c < MAX_COLS + 50; c++) cells[XLSX.utils.encode_cell({ r: 0, c })] = c < MAX_COLS ? `h${c}` : 'far away'
    for (let r = 1; r < MAX_ROWS + 500; r++) cells[XLSX.utils.encode_cell({ r, c: 0 })] = r < MAX_ROWS ? `row ${r}` : 'far away'
    // Indices count from zero: the last row is MAX_ROWS + 499 and the last column MAX_COLS + 49.
    writeWorkbook('wide.xlsx', cells, `A1:${XLSX.utils.encode_cell({ r: MAX_ROWS + 499, c: MAX_COLS + 49 })}`)
    const reply = await fetch(`${srv.baseUrl}/api/workspace/document?path=wide.xlsx`).then((r) => r.json())
    expect(reply).toMatchObject({ success: true, truncated: true })
    expect(reply.html).toContain(CUT)
    expect(rowsOf(reply.html)).toBe(MAX_ROWS)
    expect(reply.html).not.toContain('far away')
    // Piece 0 is what precedes the first row, so piece 1 is the header row.
    expect(reply.html.split('<tr>')[1].split('<th').length - 1).toBe(MAX_COLS)
  })

  it('a CSV of many megabytes answers its first rows while other requests are served', async () => {
    const line = `${'cell,'.repeat(9)}last\n`
    // A line is 9 × 5 + 5 = 50 bytes, which gives 377,487 lines in 18 MiB. That is still accepted,
    // while the 21 MiB file below is refused.
    fs.writeFileSync(path.join(space, 'big.csv'), line.repeat(Math.floor((18 * 1024 * 1024) / line.length)))
    const { reply, statusFirst } = await documentWhileServing('big.csv')
    expect(reply.status).toBe(200)
    expect(reply.body.truncated).toBe(true)
    expect(reply.body.html).toContain(CUT)
    expect(rowsOf(reply.body.html)).toBe(MAX_ROWS)
    expect(statusFirst).toBe(true)
  })

  it('a file above the input cap is refused before it is read', async () => {
    const file = path.join(space, 'huge.csv')
    fs.writeFileSync(file, '')
    // Sets the size without writing any content, which is enough for a check made on size alone.
    fs.truncateSync(file, 21 * 1024 * 1024)
    const reply = await fetch(`${srv.baseUrl}/api/workspace/document?path=huge.csv`)
    expect(reply.status).toBe(413)
    expect(await reply.json()).toMatchObject({ success: false, error: expect.stringContaining('文件太大') })
  })

  it('a damaged workbook ends only its own conversion', async () => {
    // The first four bytes are a zip signature, so the file passes for a workbook until its
    // contents are parsed.
    fs.writeFileSync(path.join(space, 'broken.xlsx'), Buffer.from('PK\u0003\u0004 not really a zip'))
    const reply = await fetch(`${srv.baseUrl}/api/workspace/document?path=broken.xlsx`)
    expect(reply.status).toBe(500)
    expect((await reply.json()).success).toBe(false)
    expect((await fetch(`${srv.baseUrl}/api/status`)).status).toBe(200)
  })
})
