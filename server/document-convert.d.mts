/** Types of document-convert.mjs, the worker-side document conversion. */
export declare const MAX_ROWS: number
export declare const MAX_COLS: number
/**
 * Shared by all sheets of a workbook: one full table of 2000 × 100 uses it up.
 */
export declare const MAX_CELLS: number
export declare function escapeHtml(value: string): string
export declare function parseCsvLine(line: string): string[]
export declare function csvToHtml(csv: string): { html: string; cut: boolean }
export declare function workbookToHtml(bytes: Uint8Array): Promise<{ html: string; cut: boolean }>
/**
 * Rejects on an unknown `ext`; `sanitize` is true only for .docx, whose HTML the caller must still
 * clean.
 */
export declare function convertDocument(ext: string, bytes: Uint8Array): Promise<{ html: string; cut: boolean; sanitize: boolean }>
