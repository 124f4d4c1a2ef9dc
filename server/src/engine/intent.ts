// What the user's line does, so that the reply answers in kind: a question gets an answer, a comfort is received,
// a request is accepted or refused.

export type MessageKind =
  | 'comfort'
  | 'tease'
  | 'goodbye'
  | 'greeting'
  | 'thanks'
  | 'apology'
  | 'affection'
  | 'sorrow'
  | 'joy'
  | 'hunger'
  | 'refusal'
  | 'askSelf'
  | 'askUser'
  | 'askScene'
  | 'request'
  | 'statement'

/** The shape of a question, which decides the shape of its answer. */
export type QuestionForm = 'why' | 'name' | 'age' | 'work' | 'likes' | 'meal' | 'where' | 'when' | 'how' | 'who' | 'what' | 'yesno'

export interface ReadMessage {
  kind: MessageKind
  form?: QuestionForm
  /** Content words of the line, without pronouns and question words. */
  subject: string[]
  /** For a request: what the user asks the character to do, in at most five characters, or empty. */
  act: string
  /** For a request: it asks the character to teach something. */
  teach: boolean
  /** For a yes-no question, its verb, so that the answer says it back ("你会飞吗" → "会", "不会"). */
  verb?: string
}

// Checked in order. The user comforting or teasing the character comes before the user's own feelings, so the
// character answers as the one who received the kindness or the teasing, never in the user's place.
const COMFORT = /别(难过|伤心|哭|怕|担心|生气|自责|逞强|硬撑)|没事的|没关系的|有我在|有我呢|我陪(着)?你|我在呢|抱抱你|辛苦(你)?了|你已经很(棒|好|努力)|不怪你|会好起来|加油/
const TEASE = /脸红|害羞|笨蛋|傻瓜|呆子|小气鬼|吃醋|逗你|骗你的|你好笨|你真笨|不理你了|你好凶|胆小鬼/
const GOODBYE = /晚安|再见|拜拜|我(先)?走了|先走了|下次见|回头见|我去睡|睡了|去睡|困了|好困|明天见/
const GREETING =
  /^(你好|您好|嗨|hi|hello|哈喽|早上好|早安|早啊|晚上好|下午好|中午好|在吗|在不在|好久不见|我来了|我回来了|(师兄|师姐|师父|师尊|师妹|师弟|老师|学长|学姐|前辈|老板|医生|大家)好)/i
const THANKS = /谢谢|多谢|感谢/
const APOLOGY = /对不起|抱歉|不好意思|我错了/
const AFFECTION = /喜欢你|爱你|想你了|想你|亲亲|在一起|嫁给|娶你/
const SORROW = /累|难过|伤心|哭|烦|委屈|不开心|失落|疼|孤单|孤独|害怕|失眠|睡不着|压力|焦虑|崩溃|好难|没意思|做噩梦|噩梦/
const JOY = /开心|高兴|哈哈|太好了|好耶|嘿嘿|真棒|成功了|通过了|升职|考上/
const HUNGER = /饿|吃饭|好吃|吃什么|宵夜|零食|夜宵/
const REFUSAL = /^(不要|不用|不想|不行|不了|算了|才不|没兴趣|不去|不必|不需要|我不(要|想|去|干|愿意|需要))/
const QUESTION_WORD = /为什么|为何|怎么|什么|哪|谁|多少|几[岁点时个天年]|多大|多久|如何|啥/
const YES_NO = /[?？]\s*$|吗\s*[?？。!！]?\s*$|呢\s*[?？]?\s*$|是不是|有没有|会不会|能不能|要不要|对不对|好不好/
const REQUEST = /陪我|带我|帮我|给我|教我|请你|求你|我们(去|一起)|一起(去|走|吃|看)|你能不能|可不可以|可以.{0,8}吗|能.{0,8}吗|要不要一起|让我/
const TEACH = /教(教)?我|指点(一下)?我|带我学/
const VERB = /你(?:还|也|真的|到底|平时|今天)?(会|能|有|在|想|要|喜欢|怕|记得|认识|知道|去过|见过)/
const ABOUT_USER = /你觉得我|你喜欢我|你讨厌我|你(还)?记得我|你会.{0,4}我|你想我|我是谁|我是你|我怎么样|我好看|我在你|对我|我们(是|算)/
const ABOUT_SCENE = /这(里|儿)|这是哪|外面|窗外|周围|刚才|那边|声音|天气|下雨|忙不忙|忙吗|在忙|忙什么|工作|生意|今天|上班|下班|店里|车里|这地方/

const FORMS: [QuestionForm, RegExp][] = [
  ['why', /为什么|为何|怎么会|干嘛总|凭什么/],
  ['name', /叫什么|名字/],
  ['age', /多大|几岁|多少岁|年龄|年纪/],
  ['work', /做什么的|干什么的|什么工作|职业|身份|做哪行|干哪行|忙什么|在忙|工作/],
  ['likes', /喜欢什么|爱好|喜欢做|喜欢吃|爱吃|平时.{0,4}(做|干)/],
  ['where', /哪里|哪儿|在哪|去哪|这是哪/],
  ['when', /什么时候|几点|多久|何时|几时/],
  ['how', /怎么样|如何|怎么办|怎么了|怎么做|怎么想/],
  ['who', /是谁|谁/],
  ['what', /什么|啥/],
]

// Pronouns, question words and particles: what is left between them is what the line is about.
const FUNCTION_WORDS =
  /为什么|为何|怎么样|怎么|什么|哪里|哪儿|多少|能不能|可不可以|可以|是不是|有没有|会不会|要不要|到底|究竟|平时|经常|总是|一直|还是|就是|这个|那个|一个|一把|一下|一点|有点|我们|你们|他们|她们|觉得|知道|告诉|喜欢|真的|吗|呢|吧|啊|呀|嘛|哦|哈|么|你|您|我|他|她|它|的|了|着|过|是|在|有|没|不|很|太|最|都|也|还|就|总|会|能|想|要|让|把|被|跟|和|与|对|给|这|那|哪|谁|几|啥|又|再|呗|[\s\p{P}\p{S}\d]+/gu

/** Content words of a line: runs of two or more characters, and single characters that stand alone. */
function subjectOf(text: string): string[] {
  return text
    .replace(FUNCTION_WORDS, '|')
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.length <= 8)
}

function actOf(text: string): string {
  // Only "come with me to …" names a doing the character can take on in its own words.
  const m = /(?:陪我|带我)(?:一起)?([^，。！？?!,.吗吧呢啊好行]{1,5})(?:[，。！？?!,.]|吗|吧|呢|啊|好不好|行不行|$)/.exec(text)
  return m?.[1] ?? ''
}

export function readMessage(raw: string): ReadMessage {
  const text = raw.trim()
  const subject = subjectOf(text)
  const read = (kind: MessageKind, form?: QuestionForm): ReadMessage => ({
    kind,
    form,
    subject,
    act: kind === 'request' ? actOf(text) : '',
    teach: kind === 'request' && TEACH.test(text),
    verb: form === 'yesno' ? VERB.exec(text)?.[1] : undefined,
  })
  // "我错了，别生气" asks forgiveness before it comforts.
  if (APOLOGY.test(text)) return read('apology')
  if (COMFORT.test(text)) return read('comfort')
  if (TEASE.test(text)) return read('tease')
  if (GOODBYE.test(text)) return read('goodbye')
  if (GREETING.test(text) && text.length <= 8) return read('greeting')
  if (THANKS.test(text)) return read('thanks')
  if (AFFECTION.test(text) && !QUESTION_WORD.test(text)) return read('affection')
  if (REFUSAL.test(text)) return read('refusal')

  const asks = QUESTION_WORD.test(text) || YES_NO.test(text)
  // "你累不累" asks about the character; "我好累" tells of the user.
  const ownFeeling = SORROW.test(text) && !/你.{0,4}(累|难过|伤心|哭|烦|委屈|不开心|害怕|疼|孤单|失眠)/.test(text)
  if (ownFeeling && !(asks && /你/.test(text))) return read('sorrow')
  if (JOY.test(text) && !asks) return read('joy')
  if (HUNGER.test(text) && !/你.{0,3}(喜欢|爱)吃/.test(text)) {
    // "你吃饭了吗" asks after the character's meal; "我好饿" tells of the user's.
    if (asks && /你/.test(text)) return read('askSelf', /[吃喝]什么/.test(text) ? 'likes' : 'meal')
    return read('hunger')
  }

  // "你能教我怎么…吗" asks for a lesson: the question words belong to what is to be taught.
  if (TEACH.test(text)) return read('request')
  const form = FORMS.find(([, test]) => test.test(text))?.[0]
  if (QUESTION_WORD.test(text) || (asks && !REQUEST.test(text))) {
    const kind: MessageKind = ABOUT_USER.test(text) ? 'askUser' : ABOUT_SCENE.test(text) && form !== 'why' ? 'askScene' : 'askSelf'
    return read(kind, form ?? 'yesno')
  }
  if (REQUEST.test(text)) return read('request')
  if (GREETING.test(text)) return read('greeting')
  return read('statement')
}
