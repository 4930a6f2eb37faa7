/**
 * Document conversion for the preview: a Word document, a workbook or a CSV file to one HTML
 * fragment. It runs in a worker thread of its own (see document-preview.ts), so a file built to
 * explode (a sheet whose dimension claims every cell of the grid, a CSV of millions of lines) can
 * use up only the worker's time and memory budget, never the server's. What is shown is cut to
 * MAX_ROWS rows and MAX_COLS columns per table and MAX_CELLS cells in all, and the fragment says so.
 *
 * Plain JavaScript: a worker thread loads this file as it stands, from the sources and from build/.
 * Loaded as a worker (workerData.documentWorker), it converts the one file it is sent and answers.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads'

export const MAX_ROWS = 2000
export const MAX_COLS = 100
export const MAX_CELLS = 200_000

const WRAPPER_OPEN = '<div style="font-family: system-ui, -apple-system, \'Segoe UI\', sans-serif; padding: 16px;">'
const TABLE_OPEN = '<table style="width: 100%; border-collapse: collapse; font-size: 13px; margin-bottom: 24px;">'
const CELL_BORDER = 'border: 1px solid #ddd; padding: 6px 10px;'
const CUT_NOTICE = `<p data-brenix-preview-cut="true" style="margin: 0 0 12px; padding: 8px 12px; background: #fff7e6; border: 1px solid #ffd591; border-radius: 4px; font-size: 13px;">⚠️ 内容过多，预览只显示部分：每个表格最多 ${MAX_ROWS} 行、${MAX_COLS} 列。</p>`

/** @param {string} value */
export function escapeHtml(value) {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * One CSV line: a double quote toggles quoting and is never kept; cells are trimmed.
 * @param {string} line
 * @returns {string[]}
 */
export function parseCsvLine(line) {
  const cells = []
  let cell = ''
  let quoted = false
  for (const ch of line) {
    if (ch === '"') quoted = !quoted
    else if (ch === ',' && !quoted) {
      cells.push(cell.trim())
      cell = ''
    } else cell += ch
  }
  cells.push(cell.trim())
  return cells
}

/** @param {string} html @param {boolean} cut */
function wrap(html, cut) {
  return `${WRAPPER_OPEN}${cut ? CUT_NOTICE : ''}${html}</div>`
}

/**
 * @param {string} csv
 * @returns {{ html: string, cut: boolean }}
 */
export function csvToHtml(csv) {
  let cut = false
  let body = ''
  let rows = 0
  let start = 0
  while (start <= csv.length) {
    const end = csv.indexOf('\n', start)
    const line = csv.slice(start, end === -1 ? csv.length : end)
    start = end === -1 ? csv.length + 1 : end + 1
    let cells = parseCsvLine(line)
    if (!cells.some((c) => c !== '')) continue
    if (rows === MAX_ROWS) {
      cut = true
      break
    }
    if (cells.length > MAX_COLS) {
      cells = cells.slice(0, MAX_COLS)
      cut = true
    }
    const tag = rows === 0 ? 'th' : 'td'
    const style = rows === 0 ? `${CELL_BORDER} font-weight: bold; background: #f5f5f5;` : CELL_BORDER
    body += `<tr>${cells.map((c) => `<${tag} style="${style}">${escapeHtml(c)}</${tag}>`).join('')}</tr>`
    rows++
  }
  return { html: wrap(`${TABLE_OPEN}${body}</table>`, cut), cut }
}

/**
 * The sheets of a workbook as tables. A sheet's stated dimension is not trusted: only the cells it
 * really holds count, and no more rows are parsed than can be shown.
 * @param {Uint8Array} bytes
 * @returns {Promise<{ html: string, cut: boolean }>}
 */
export async function workbookToHtml(bytes) {
  const XLSX = await import('@e965/xlsx')
  const workbook = XLSX.read(bytes, { type: 'buffer', sheetRows: MAX_ROWS + 1 })
  let html = ''
  let cut = false
  let cells = 0
  for (const sheetName of workbook.SheetNames) {
    const sheet = workbook.Sheets[sheetName]
    if (!sheet) continue
    const keys = Object.keys(sheet).filter((key) => !key.startsWith('!'))
    // A sheet without cells can still carry a one-cell range (as .xls files do): it has no rows.
    if (keys.length === 0) continue
    const declared = XLSX.utils.decode_range(sheet['!ref'] ?? 'A1')
    let lastRow = declared.s.r
    let lastCol = declared.s.c
    for (const key of keys) {
      const at = XLSX.utils.decode_cell(key)
      if (at.r > lastRow) lastRow = at.r
      if (at.c > lastCol) lastCol = at.c
    }
    const totalRows = lastRow - declared.s.r + 1
    const totalCols = lastCol - declared.s.c + 1
    const shownCols = Math.min(MAX_COLS, totalCols)
    const rowLimit = Math.max(1, Math.min(MAX_ROWS, Math.floor((MAX_CELLS - cells) / shownCols)))
    // The parser stops after MAX_ROWS + 1 rows, so a longer sheet shows up here as one row too many.
    if (totalRows > rowLimit || totalCols > MAX_COLS) cut = true
    const range = {
      s: declared.s,
      e: { r: Math.min(lastRow, declared.s.r + rowLimit - 1), c: Math.min(lastCol, declared.s.c + MAX_COLS - 1) },
    }
    /** @type {unknown[][]} */
    const rows = XLSX.utils.sheet_to_json(sheet, { header: 1, defval: '', raw: false, blankrows: true, range })
    if (rows.length === 0) continue
    const width = Math.max(...rows.map((r) => r.length))
    html += `<h3>📊 ${escapeHtml(sheetName)}</h3>${TABLE_OPEN}`
    rows.forEach((row, i) => {
      const tag = i === 0 ? 'th' : 'td'
      const style = i === 0
        ? `${CELL_BORDER} font-weight: bold; text-align: left; background: #f5f5f5; white-space: nowrap;`
        : `${CELL_BORDER} white-space: nowrap;`
      let line = ''
      for (let c = 0; c < width; c++) line += `<${tag} style="${style}">${escapeHtml(String(row[c] ?? ''))}</${tag}>`
      html += `<tr>${line}</tr>`
    })
    html += '</table>'
    cells += rows.length * width
    if (cells >= MAX_CELLS) {
      if (workbook.SheetNames.indexOf(sheetName) < workbook.SheetNames.length - 1) cut = true
      break
    }
  }
  return { html: wrap(html, cut), cut }
}

/**
 * @param {string} ext lower-cased, with its dot
 * @param {Uint8Array} bytes
 * @returns {Promise<{ html: string, cut: boolean, sanitize: boolean }>}
 */
export async function convertDocument(ext, bytes) {
  if (ext === '.docx') {
    const { default: mammoth } = await import('mammoth')
    const result = await mammoth.convertToHtml({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) })
    return { html: result.value, cut: false, sanitize: true }
  }
  if (ext === '.xlsx' || ext === '.xls') return { ...(await workbookToHtml(bytes)), sanitize: false }
  if (ext === '.csv') return { ...csvToHtml(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')), sanitize: false }
  throw new Error(`unsupported document type: ${ext}`)
}

if (!isMainThread && workerData?.documentWorker && parentPort) {
  const port = parentPort
  port.once('message', async (/** @type {{ ext: string, bytes: Uint8Array }} */ job) => {
    try {
      port.postMessage({ ok: true, ...(await convertDocument(job.ext, job.bytes)) })
    } catch (err) {
      port.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) })
    }
  })
}
