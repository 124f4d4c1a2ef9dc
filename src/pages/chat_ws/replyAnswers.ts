// The service answers the requests of a connection one at a time, in the order they came: a reply request with
// a reply or a refusal (an error frame, then the end marker), an edit with its confirmation or an error frame
// alone. What the user typed into each request waits here for its answer, so that a refusal hands back the very
// text it refused and nothing else.
export type Asked = 'reply' | 'edit'

export function replyAnswers<Typed>() {
  const waiting: { kind: Asked; typed: Typed | undefined }[] = []
  let reason = ''
  const editFirst = () => waiting[0]?.kind === 'edit'
  return {
    asked(kind: Asked, typed?: Typed) {
      waiting.push({ kind, typed })
    },
    /** An error frame: an edit's answer, or the refusal of the reply request whose end marker follows. */
    error(text: string) {
      if (editFirst()) waiting.shift()
      else if (waiting.length) reason = text
    },
    edited() {
      if (editFirst()) waiting.shift()
    },
    /** The end marker: the request it answered, with the reason when it was refused. */
    ended(): { typed: Typed | undefined; reason: string } {
      while (editFirst()) waiting.shift()
      const answer = { typed: waiting.shift()?.typed, reason }
      reason = ''
      return answer
    },
    /** The connection that owed the answers is gone. */
    forget() {
      waiting.length = 0
      reason = ''
    },
  }
}
