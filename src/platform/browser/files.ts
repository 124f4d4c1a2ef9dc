// Local file handles: object URLs standing for files the user picked or the app downloaded.
const files = new Map<string, Blob>()

export function keepFile(blob: Blob): string {
  const handle = URL.createObjectURL(blob)
  files.set(handle, blob)
  return handle
}

export function fileOf(handle: string): Blob | undefined {
  return files.get(handle)
}

/** A handle may also be an ordinary address the app got elsewhere. */
export async function loadFile(handle: string): Promise<Blob> {
  const kept = files.get(handle)
  if (kept) return kept
  const reply = await fetch(handle)
  return reply.blob()
}
