/*
 * Pins down how chat text is split into toned runs, how spoken characters are counted, and that
 * formatting a stream step by step matches formatting the whole text. Runs are written in a
 * compact notation so that each expectation fits into one string. The streaming tests collect
 * frozen runs across steps but keep only the latest live ones.
 */
import { describe, expect, it } from 'vitest'
import { characterRuns, spokenLength, StreamFormatter, userRuns, type Run } from './textRuns'

// Compact notation: plain text as is, [speech], {aside} and "|" for a gap.
function show(runs: Run[]): string {
  // Plain runs carry no mark, so a plain stretch cut in two reads the same as an uncut one. The
  // streaming comparison relies on this.
  return runs.map((r) => (r.tone === 'speech' ? `[${r.text}]` : r.tone === 'aside' ? `{${r.text}}` : r.text) + (r.gap ? '|' : '')).join('')
}

describe('character text formatting', () => {
  // Asides win over speech: in '「a(b」c)' the speech span reaches 」, but the grey span starts at
  // "(", so only "a" is coloured as speech.
  it.each([
    ['the example', '他（笑着）说：「你好（轻声）」', '他{(笑着)}|说：「[你好]{(轻声)}|」'],
    ['two pairs', '「a」b「c」', '「[a]」b「[c]」'],
    ['an unclosed 「 stays plain', '「a b', '「a b'],
    ['a 「 closed only on the next line stays plain', '「a\nb」「c」', '「a\nb」「[c]」'],
    ['an empty pair of parentheses stays plain', '好()吧', '好()吧'],
    ['((x) greys from the first parenthesis', '((x)y', '{((x)}|y'],
    ['a line break inside parentheses', 'a(b\nc)d', 'a{(b\nc)}|d'],
    ['an unclosed ( stays plain', 'a(bc', 'a(bc'],
    ['neighbouring asides keep their own gaps', '(a)(b)', '{(a)}|{(b)}|'],
    ['an aside that crosses a closing 」', '「a(b」c)', '「[a]{(b」c)}|'],
    ['markup is only text', '<b>&amp;</b>', '<b>&amp;</b>'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(show(characterRuns(text))).toBe(expected)
  })
})

describe('user text formatting', () => {
  it.each([
    ['asides only, 「」 untouched', '我（小声）「问」', '我{(小声)}|「问」'],
    ['empty parentheses', '()', '()'],
    ['unclosed', '(半句', '(半句'],
  ])('%s', (_name, text, expected) => {
    expect(show(userRuns(text))).toBe(expected)
  })
})

describe('spoken length', () => {
  // 58 characters plus two parentheses make a stretch of 60, none of which is spoken.
  const bracketed = `（${'旁'.repeat(58)}）`
  // In '((x)y' the stretch starts at the inner "(", so the outer one and "y" count: 2.
  it.each([
    ['100 characters', '话'.repeat(100), 100],
    ['101 characters', '话'.repeat(101), 101],
    ['90 spoken and a 60-character bracketed stretch', '话'.repeat(45) + bracketed + '话'.repeat(45), 90],
    ['an empty pair counts nothing', 'a()b', 2],
    ['((x) keeps the outer "("', '((x)y', 2],
    ['an unclosed "(" counts', 'a(bc', 4],
  ])('%s', (_name, text, expected) => {
    expect(spokenLength(text)).toBe(expected)
  })
})

describe('stream formatting by the tail', () => {
  // Any split of the text into chunks draws what formatting the whole text draws.
  const texts = ['他（笑着）说：「你好（轻声）」然后\n「走吧」(挥手)', '((x)「a\nb」「c(d」e)', '长(一直没有关上' + '字'.repeat(50) + ')完']
  it.each(texts)('%s', (text) => {
    // Small sizes split brackets from their content at many different places, including one
    // character at a time.
    for (const size of [1, 2, 3, 7]) {
      const f = new StreamFormatter()
      const frozen: Run[] = []
      let live: Run[] = []
      for (let i = 0; i < text.length; i += size) {
        // `update` takes the whole buffer so far, not just the new chunk.
        const step = f.update(text.slice(0, i + size))
        frozen.push(...step.frozen)
        // Replaced, not added to: the next step formats the live part again from its start.
        live = step.live
      }
      expect(show([...frozen, ...live])).toBe(show(characterRuns(text)))
    }
  })

  it('hands out finished text once and keeps only an open stretch live', () => {
    const f = new StreamFormatter()
    // With no bracket open nothing can change any more, so the text is frozen at once.
    expect(show(f.update('你好').frozen)).toBe('你好')
    const step = f.update('你好（想')
    // The two characters handed out before do not come again, and the open "(" holds back
    // everything from itself on.
    expect(step.frozen).toEqual([])
    expect(show(step.live)).toBe('(想')
    expect(show(f.update('你好（想）').frozen)).toBe('{(想)}|')
  })
})
