/**
 * Base64 of bytes, built slice by slice so that no single conversion step takes more than one slice
 * (a large spread into `String.fromCharCode` overflows the call stack).
 */

function bytesToBase64(bytes: Uint8Array, slice: number): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice))
  }
  return btoa(binary)
}

export async function fileToBase64(file: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await file.arrayBuffer()), 32_768)
}

export function bufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  return bytesToBase64(bytes, 8_192)
}
