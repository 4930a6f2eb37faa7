/**
 * The files of a drop from outside the page. Folders dropped from the file manager are walked, and
 * each file carries its path inside the dropped folder as `relativePath`, so an upload keeps the
 * folder's structure.
 */

type WithPath = File & { relativePath?: string }

function readAll(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  // a reader hands out its entries in batches until it answers an empty one
  return new Promise((resolve, reject) => {
    const out: FileSystemEntry[] = []
    const next = () => reader.readEntries((batch) => {
      if (!batch.length) resolve(out)
      else {
        out.push(...batch)
        next()
      }
    }, reject)
    next()
  })
}

async function walk(entry: FileSystemEntry, prefix: string, out: WithPath[]): Promise<void> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject))
    ;(file as WithPath).relativePath = prefix + file.name
    out.push(file)
  } else if (entry.isDirectory) {
    for (const child of await readAll((entry as FileSystemDirectoryEntry).createReader())) await walk(child, `${prefix}${entry.name}/`, out)
  }
}

export async function droppedFiles(data: DataTransfer | null): Promise<File[]> {
  if (!data) return []
  const entries = Array.from(data.items ?? [])
    .filter((item) => item.kind === 'file')
    .map((item) => item.webkitGetAsEntry?.() ?? null)
  if (!entries.length || entries.some((e) => !e) || !entries.some((e) => e!.isDirectory)) return Array.from(data.files ?? [])
  const out: WithPath[] = []
  for (const entry of entries) await walk(entry!, '', out)
  return out
}
