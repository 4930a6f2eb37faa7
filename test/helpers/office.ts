/**
 * Small office files built in the test: a Word document (a stored ZIP with the four parts a
 * reader needs) and workbooks written by the spreadsheet library in .xlsx and .xls form.
 */
import zlib from 'node:zlib'
import * as XLSX from '@e965/xlsx'

/** A ZIP archive without compression. */
export function zipStored(files: Record<string, string | Buffer>): Buffer {
  // Local entries and directory records are collected apart, because a ZIP holds all file data
  // first and the central directory after it.
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, content] of Object.entries(files)) {
    const data = Buffer.from(content)
    const nameBytes = Buffer.from(name, 'utf8')
    const crc = zlib.crc32(data)
    // Alloc fills with zeros, and the fields not written rely on that: method 0 means stored, and
    // the extra-field length is 0.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // Flag bit 11 marks the entry name as UTF-8; the directory record repeats it.
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt32LE(crc, 14)
    // Compressed and uncompressed sizes are equal because the data is stored as is.
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    // From here the fields sit two bytes further on than in the local header, since a directory
    // record carries two version fields.
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    // Points at this entry's local header, so it must be written before `offset` moves on.
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    // A 5-byte name with 3 bytes of data takes 30 + 5 + 3 = 38 bytes, so a second entry would
    // start at 38.
    offset += local.length + nameBytes.length + data.length
  }
  const centralDir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // The entry count is written twice: for this disk and for the whole archive.
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(centralDir.length, 12)
  // After the loop `offset` is the total length of the local entries, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, centralDir, end])
}

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
/**
 * Serves both as the namespace of the `r:` prefix and as the stem of the relationship types.
 */
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** A Word document whose body is `bodyXml`; `links` maps relationship ids to external targets. */
export function makeDocx(bodyXml: string, links: Record<string, string> = {}): Buffer {
  // Ampersands are replaced before quotes; the other order would turn `&quot;` into `&amp;quot;`.
  // A target `?a=1&b=2` becomes `?a=1&amp;b=2`.
  const rels = Object.entries(links).map(([id, target]) =>
    `<Relationship Id="${id}" Type="${R}/hyperlink" Target="${target.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" TargetMode="External"/>`).join('')
  return zipStored({
    '[Content_Types].xml': '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${bodyXml}</w:body></w:document>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`,
  })
}

/**
 * The text goes in unescaped, so a caller must pass valid XML content. `xml:space="preserve"`
 * keeps leading and trailing spaces.
 */
export const docxParagraph = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`
/**
 * The id has to be a key of the `links` given to `makeDocx`, or the hyperlink refers to no
 * relationship.
 */
export const docxLink = (id: string, text: string) => `<w:p><w:hyperlink r:id="${id}"><w:r><w:t>${text}</w:t></w:r></w:hyperlink></w:p>`

/** A workbook with the given sheets (rows of values) as .xlsx or .xls bytes. */
export function makeWorkbook(sheets: Record<string, unknown[][]>, bookType: 'xlsx' | 'xls'): Buffer {
  const book = XLSX.utils.book_new()
  // Each inner array is one row, starting at A1.
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name)
  // `biff8` is the library's name for the Excel 97 and later binary .xls format.
  return XLSX.write(book, { type: 'buffer', bookType: bookType === 'xls' ? 'biff8' : 'xlsx' }) as Buffer
}

/**
 * A one-sheet .xlsx written by hand, so its dimension can claim any range, whatever cells it
 * holds (inline strings, keyed by A1 addresses).
 */
export function makeXlsxWithDimension(ref: string, cells: Record<string, string>): Buffer {
  // Groups the cells by row number, since sheet XML nests cells inside their row.
  const byRow = new Map<number, string[]>()
  for (const [at, value] of Object.entries(cells)) {
    // The trailing digits give the row: `B12` goes to row 12. An address without digits makes
    // `exec` return null and throws here.
    const row = Number(/\d+$/.exec(at)![0])
    const cell = `<c r="${at}" t="inlineStr"><is><t>${value}</t></is></c>`
    // Cells keep the order in which the caller listed them, so those of one row should be given
    // from left to right.
    byRow.set(row, [...(byRow.get(row) ?? []), cell])
  }
  // Rows are sorted as numbers, so row 10 follows row 9 however the cells were listed.
  const rows = [...byRow.entries()].sort((a, b) => a[0] - b[0]).map(([r, cs]) => `<row r="${r}">${cs.join('')}</row>`).join('')
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
  // `ref` is written only into the dimension element and is not compared with the cells:
  // `A1:Z5000` with the single cell A1 yields a sheet that claims 5000 rows and holds one.
  return zipStored({
    '[Content_Types].xml': '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    '_rels/.rels': '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook ${ns}><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet ${ns}><dimension ref="${ref}"/><sheetData>${rows}</sheetData></worksheet>`,
  })
}
