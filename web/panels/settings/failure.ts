/** The text a failed request of the settings panel shows: the error's own message, else "网络错误". */
export function failureText(err: unknown): string {
  return (err instanceof Error ? err.message : '') || '网络错误'
}
