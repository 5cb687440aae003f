// Reading an answer's body no further than needed: a server that answers with far more than was
// asked for costs no more than the most that will be read.

/** At most `most` bytes of the body, read as they come; the rest is never fetched. */
export async function readAtMost(
  response: Response,
  most: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (length < most) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (length >= most) await reader.cancel();
  // A body that came in one chunk of its own is answered as it is, not copied.
  const [only] = chunks;
  if (
    chunks.length === 1 &&
    only &&
    only.length <= most &&
    only.byteOffset === 0 &&
    only.byteLength === only.buffer.byteLength
  )
    return only as Uint8Array<ArrayBuffer>;
  const bytes = new Uint8Array(Math.min(length, most));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - at);
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
