/** A socket frame decoded as a JSON object; anything else (not JSON, an array, a scalar) is null and is dropped. */
export function decodeFrame(text: string): Record<string, unknown> | null {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return null
  }
  return frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null
}
