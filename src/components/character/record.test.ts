/*
 * Checks the pure helpers behind the character forms and cards against fixed tables of inputs and
 * expected results: gender words, excerpts, list tokens, the presence check, counted titles and
 * the key order of a creation frame. The helpers are called directly, with no component mounted
 * and no state carried from one case to the next. Only the token tests involve randomness, and
 * most of those pass in their own source so the digits can be worked out by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { countedTitle, limitOf } from './limits'
import { listToken } from './listToken'
import { firstMissing, type NewCharacterForm } from './newCharacterCheck'
import { creationFrame, cutUnits, genderCode, isMale, settingExcerpt, talkLabel } from './record'

// newCharacterCheck imports toast from this module, so the stub keeps the real feedback code from
// loading. Vitest hoists the call above the imports, so it takes effect despite standing below
// them.
vi.mock('@/app/feedback', () => ({ toast: vi.fn() }))

describe('gender rule', () => {
  // The match is exact: the code 'male' and the display word with a leading space both come out
  // female, so a caller must pass the display word untouched.
  it.each([
    ['男性', true, 'male', '和他对话'],
    ['女性', false, 'female', '和她对话'],
    ['', false, 'female', '和她对话'],
    [undefined, false, 'female', '和她对话'],
    [null, false, 'female', '和她对话'],
    ['male', false, 'female', '和她对话'],
    [' 男性', false, 'female', '和她对话'],
  ])('%j: male %s, sent as %s, label %s', (gender, male, code, label) => {
    expect(isMale(gender)).toBe(male)
    expect(genderCode(gender)).toBe(code)
    expect(talkLabel(gender)).toBe(label)
  })
})

describe('setting excerpt', () => {
  const forty = '一二三四五六七八九十'.repeat(4)
  // In the last row the emoji's first half sits at index 27, the last unit a cut at 28 would keep,
  // so the cut moves back to 27 and the whole emoji goes.
  it.each([
    ['a short text is kept whole', '十个字的设定文本啊啊', 28, '十个字的设定文本啊啊… '],
    ['a long text is cut after 28 code units', forty, 28, `${forty.slice(0, 28)}… `],
    ['search cards keep 40', forty + '多', 40, `${forty}… `],
    ['nothing still gets the mark', undefined, 28, '… '],
    ['a malformed number is drawn as nothing', 12345, 28, '… '],
    ['a pair across the cut is not split', `${'a'.repeat(27)}😀b`, 28, `${'a'.repeat(27)}… `],
  ])('%s', (_name, text, units, expected) => {
    expect(settingExcerpt(text, units)).toBe(expected)
  })

  // The text is five units long. A cut at 4 ends on the second half of an emoji and stands; a cut
  // at 3 would end on a first half, so it drops to 2.
  it.each([
    ['two emoji fill four units', 4, '😀😀'],
    ['three units hold one emoji, never half of the next', 3, '😀'],
    ['five units hold the whole text', 5, '😀😀x'],
  ])('counts code units: %s', (_name, units, expected) => {
    expect(cutUnits('😀😀x', units)).toBe(expected)
  })
})

describe('list token', () => {
  // Fractions m/2^k end after ceil(k/2) base-36 digits, worked out by hand: 1/65536 = 0.000pmn29 (36^8/2^16 = 3^16,
  // and 3^16 = 43046721 = p·36^4 + m·36^3 + n·36^2 + 2·36 + 9).
  it.each([
    ['1/65536', 1 / 65536, '0.000pmn29', 'n29'],
    ['12345/65536', 12345 / 65536, '0.6s4kuik9', 'ik9'],
    ['3/262144', 3 / 262144, '0.000j7zaor', 'zaor'],
    ['4095/4096', 4095 / 4096, '0.zzolxr', 'r'],
  ])('%s (%d = %s in base 36) gives %s', (_name, fraction, _expansion, expected) => {
    // The slice at 7 skips "0." and five digits, so 0.000pmn29 loses 000pm and leaves n29.
    expect(listToken(() => fraction)).toBe(expected)
  })

  it('draws again when the fraction is too short to give any digit', () => {
    // 0.5 = 0.i and 0.25 = 0.9: nothing after the fifth digit.
    const random = vi
      .fn()
      .mockReturnValueOnce(0.5)
      .mockReturnValueOnce(0.25)
      .mockReturnValue(12345 / 65536)
    expect(listToken(random)).toBe('ik9')
    // Three calls show that both short fractions were thrown away and that drawing stopped at the
    // first usable one.
    expect(random).toHaveBeenCalledTimes(3)
  })

  it('is fresh and of the usual shape for real draws', () => {
    const tokens = Array.from({ length: 200 }, () => listToken())
    for (const t of tokens) expect(t).toMatch(/^[0-9a-z]{1,12}$/)
    // These draws are unseeded and tokens can be short, so up to nine repeats among the 200 are
    // tolerated.
    expect(new Set(tokens).size).toBeGreaterThan(190)
  })
})

describe('new-character check', () => {
  const full: NewCharacterForm = {
    gender: 'male',
    name: '林澈',
    age: 24,
    identity: '剑修',
    user_identity: '师妹',
    backstory: '刚下山',
    story_background: '修真世界',
    personality: '冷静',
    world_categories: '修真世界',
    welcome_message: '你来了。',
    tags: '剑修,冷面',
  }
  // Most rows blank one or two fields of the full form. Where two are empty, the expected message
  // belongs to the one checked first, which pins the order as well as the wording.
  it.each<[string, NewCharacterForm, string | null]>([
    ['everything there', full, null],
    ['no gender, whatever else', { name: '' }, '性别不能为空'],
    ['no gender, all else filled', { ...full, gender: '' }, '性别不能为空'],
    ['empty age and identity: age only', { ...full, age: '', identity: '' }, '年龄不能为空'],
    ['age 0 is empty', { ...full, age: 0 }, '年龄不能为空'],
    ['user identity', { ...full, user_identity: '' }, '称呼您…不能为空'],
    ['recent plot before setting', { ...full, backstory: '', story_background: '' }, '最新剧情不能为空'],
    ['setting', { ...full, story_background: null }, '主要设定不能为空'],
    ['attributes', { ...full, personality: undefined }, '人物属性不能为空'],
    ['world category', { ...full, world_categories: '' }, '世界分类不能为空'],
    ['opening line', { ...full, welcome_message: '' }, '开场白不能为空'],
    ['keywords last', { ...full, tags: '' }, '关键词不能为空'],
    ['spaces are present (no trimming)', { ...full, name: ' ', tags: ' ' }, null],
  ])('%s', (_name, form, message) => {
    expect(firstMissing(form)).toBe(message)
  })
})

describe('limits and counted titles', () => {
  it('a missing key leaves that control without service limit', () => {
    const limits = { name: 20, background: 800, personality: 500 }
    expect(limitOf(limits, 'tags')).toBeUndefined()
    expect(limitOf(limits, 'background')).toBe(800)
    expect(limitOf(null, 'name')).toBeUndefined()
  })

  // Only the backstory title ends without a trailing space. The const assertion keeps the field
  // names as literals, which countedTitle's parameter type requires.
  it.each([
    ['story_background', 12, 800, '主要设定(12/800) '],
    ['personality', 0, 500, '人物属性(0/500) '],
    ['backstory', 3, 300, '最近剧情(3/300)'],
    ['story_background', 5, undefined, '主要设定(5/) '],
  ] as const)('%s %i/%s', (field, length, limit, title) => {
    expect(countedTitle(field, length, limit)).toBe(title)
  })
})

describe('creation frame', () => {
  const form = {
    gender: 'female' as const,
    name: 'n',
    age: 18,
    identity: 'i',
    user_identity: 'u',
    backstory: 'b',
    story_background: 's',
    personality: 'p',
    world_categories: 'w',
    welcome_message: 'm',
    tags: 't',
    is_visible_to_others: 1 as const,
  }
  const head = ['gender', 'name', 'age', 'identity', 'user_identity', 'backstory', 'story_background', 'personality', 'world_categories', 'welcome_message', 'tags']
  it.each([
    ['', [...head, 'is_visible_to_others']],
    ['秘密', [...head, 'privacy_info', 'is_visible_to_others']],
  ])('hidden setting %j gives the keys in order', (privacy, keys) => {
    // Object.keys returns these names in insertion order and toEqual compares arrays by position,
    // so a moved assignment in creationFrame fails here. An empty hidden setting must leave its
    // key out altogether.
    expect(Object.keys(creationFrame({ ...form, privacy_info: privacy }))).toEqual(keys)
  })
})
