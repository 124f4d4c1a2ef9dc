/*
 * Checks that generated text splits into the right styled runs, both as a whole and when it
 * arrives in chunks. The whole-text results serve as the reference for the streamed ones, so an
 * error there would show up in the table of cases first.
 */
import { describe, expect, it } from 'vitest'
import { GeneratedFormatter, generatedRuns, type Run } from './generatedText'

const r = (kind: Run['kind'], text: string): Run => ({ kind, text })

describe('generated text formatting', () => {
  it.each([
    ['a full-width aside, then a greeting', '（她抬起头）你好呀', [r('aside', '(她抬起头)'), r('plain', '你好呀')]],
    ['a heading between two marks', '#角色名称#\n林夕', [r('heading', '角色名称'), r('plain', ' 林夕')]],
    ['a plaintext block keeps its marks and its line breaks', '看：```plaintext\na\n b```完', [r('plain', '看：'), r('pre', '```plaintext\na\n b```'), r('plain', '完')]],
    ['markup is shown as written', '<b>粗</b><script>x</script>', [r('plain', '<b>粗</b><script>x</script>')]],
    ['line breaks outside blocks are spaces', '一\n二\r\n三', [r('plain', '一 二 三')]],
    ['an aside over a line break', '(一\n二)', [r('aside', '(一 二)')]],
    ['empty parentheses and lone marks stay plain', '()#\n#没关', [r('plain', '()# #没关')]],
    ['a heading cannot cross a line', '#一\n二#', [r('plain', '#一 二#')]],
    ['three backticks without plaintext are plain', '```js x```', [r('plain', '```js x```')]],
  ])('%s', (_, text, runs) => {
    expect(generatedRuns(text)).toEqual(runs)
  })

  // Holds each kind of run and ends in an unclosed parenthesis, so small chunks cut through the
  // marks and the last tail stays open.
  const sample = '#角色名称#\n林夕\n#基本信息#\n（22岁，女性）画家，(喜欢雨)\n```plaintext\n身高：165\n```\n「你来了。」(未完'

  it.each([1, 2, 3, 7, 50])('streamed in chunks of %i, it ends as the whole text does', (size) => {
    const f = new GeneratedFormatter()
    const frozen: Run[] = []
    let live: Run[] = []
    for (let i = 0; i < sample.length; i += size) {
      const step = f.append(sample.slice(i, i + size))
      frozen.push(...step.frozen)
      // Replaced, not appended: each step formats the whole open tail anew, while frozen runs are
      // handed out once.
      live = step.live
    }
    // Each `append` starts a new list, so plain text may arrive in several runs. Joining
    // neighbours gives the form `generatedRuns` returns; asides and headings stay separate.
    const merged: Run[] = []
    for (const run of [...frozen, ...live]) {
      const last = merged.at(-1)
      if (last && last.kind === 'plain' && run.kind === 'plain') last.text += run.text
      else merged.push({ ...run })
    }
    expect(merged).toEqual(generatedRuns(sample))
  })

  it('keeps only the open tail for the next chunk', () => {
    const f = new GeneratedFormatter()
    // The unclosed '(旁' shows as plain for now but is kept back, so the next chunk can turn it
    // into the aside '(旁白)'.
    expect(f.append('前文(旁')).toEqual({ frozen: [r('plain', '前文')], live: [r('plain', '(旁')] })
    expect(f.append('白)后')).toEqual({ frozen: [r('aside', '(旁白)'), r('plain', '后')], live: [] })
  })
})
