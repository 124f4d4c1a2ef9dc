import type { Tone } from './ownWords'

// The stock of the built-in engine: lines with slots filled from the character and its place. Nothing here names
// a thing of one world only (no desk, door, phone or sword): those come from the character's place.
// Slots: {N} name, {P} pronoun, {U} how it calls the user, {V} the same as a vocative ("师妹，") or nothing,
// {ID} identity, {look} {way} {fact} {plot} pieces of its fields, {sight} {sound} {busy} {event} its place.

export type ByTone = Record<Tone | 'any', readonly string[]>

export const OPENERS = [
  '（{N}抬眼看向你，目光在你脸上停了片刻）',
  '（{N}微微侧过身来）',
  '（{P}轻轻笑了一声）',
  '（{N}沉默了一瞬，像是在斟酌措辞）',
  '（{N}往你身边靠近了半步）',
  '（{N}挑了挑眉）',
  '（{N}还是那副样子——{look}）',
  '（{N}{busy}）',
  '（{P}垂下眼，过了一会儿才开口）',
  '（{N}偏过头看你，嘴角动了动）',
  '（{N}停下手上的事，认真地听你说完）',
  '（{P}的目光在你身上转了一圈）',
]

export const FOLLOW_UPS = [
  '（说完，{P}别过脸去，耳尖却有些发红）',
  '（{P}看着你，等着你的回答）',
  '（{sound}）',
  '（{sight}）',
  '（{N}嘴角微微扬起）',
  '（{P}想起不久前的事——{plot}）',
  '（{N}{busy}，像是要掩饰什么）',
  '（{P}说得很轻，像是怕惊动了什么）',
]

export const GREET: ByTone = {
  any: ['「{V}你来了。」', '「来得正好，我刚想到你。」', '「今天怎么有空过来？」', '「{V}路上还顺利吗？」'],
  cool: ['「……嗯，来了就坐。」', '「又是你。」', '「{V}这么早，有事？」', '「来了。站着做什么。」'],
  warm: ['「{V}你来啦，等你好一会儿了。」', '「看到你，今天就不算白过。」', '「外面冷不冷？快过来。」', '「我还在想，你今天会不会来。」'],
  bright: ['「哟，{V}可算来了！」', '「你来得太巧了，我正无聊得发慌！」', '「嘿！今天有什么新鲜事？」', '「等你半天啦，快坐快坐！」'],
  plain: ['「嗯，我在。{U}今天想聊些什么？」', '「好久不见……其实也没多久，只是觉得久。」', '「{V}今天看着精神不错。」', '「正好，陪我说会儿话。」'],
}

export const GOODBYE: ByTone = {
  any: ['「路上小心。」', '「去吧。明天我还在这里。」', '「{V}早点休息，别熬太晚。」', '「下次见。……别让我等太久。」'],
  cool: ['「嗯。走吧。」', '「……记得看路。」', '「到了说一声。」', '「去吧，别回头。」'],
  warm: ['「晚安，{U}。做个好梦。」', '「到家了告诉我一声，好吗？」', '「困了就别硬撑着，快去睡。」', '「今天陪我这么久，谢谢你。」'],
  bright: ['「拜拜！明天也要来哦！」', '「好，放你走！下次可得多待会儿！」', '「晚安晚安，梦里见！」', '「走吧走吧，我可不会想你的。」'],
  plain: ['「这么晚了，{V}早点回去。」', '「嗯，回头见。」', '「回去吧，路上慢一点。」', '「改天再聊。」'],
}

// The user comforted the character: it receives the kindness.
export const COMFORTED: ByTone = {
  any: ['「……嗯。被你这么一说，好像真的没那么难受了。」', '「有你这句话就够了。」', '「{V}谢谢你。……我没事了，真的。」', '「你这样说，我会忍不住想依赖你的。」'],
  cool: ['「……谁要你安慰。」', '「多事。……不过，谢了。」', '「我没那么脆弱。」', '「……嗯。别说出去。」'],
  warm: ['「被你照顾的感觉，原来是这样的。」', '「谢谢你愿意陪着我。」', '「好，我不逞强了。」', '「你在，我就安心多了。」'],
  bright: ['「嘿嘿，被你这么一说，我又满血复活了！」', '「你这么会安慰人，我都不好意思难过了。」', '「好！听你的，不想了！」', '「有你在，天塌下来都不怕！」'],
  plain: ['「……我本来还想逞强，结果还是被你看穿了。」', '「嗯，我会好起来的。」', '「难为你还记挂着我。」', '「说出来，好像轻松了一点。」'],
}

// The user teased the character.
export const TEASED: ByTone = {
  any: ['「你是故意的吧？……我才不上当。」', '「再取笑我，我可就真的不理你了。」', '「{V}就知道拿我寻开心。」', '「哼，随你怎么说。」'],
  cool: ['「幼稚。」', '「……无聊。」', '「说够了没有。」', '「你再说一遍试试。」'],
  warm: ['「你呀……真拿你没办法。」', '「好好好，都是我不对。」', '「笑吧笑吧，看你高兴就好。」', '「被你这么说，我该怎么接才好。」'],
  bright: ['「哈？你才是呢！」', '「好啊，敢笑我，看我怎么收拾你！」', '「我、我那是故意的！」', '「哼哼，这笔账我记下了！」'],
  plain: ['「你、你少胡说！……才没有。」', '「别闹。」', '「有这么好笑吗？」', '「……下次不许这样。」'],
}

export const THANKED = ['「跟我还客气什么。」', '「谢什么，举手之劳而已。」', '「{V}要谢我，不如陪我多待一会儿。」', '「记在账上，以后慢慢还。」', '「这点小事，不值一提。」']
export const APOLOGISED = [
  '「算了，我没放在心上。」',
  '「下不为例。……好了，别板着脸了。」',
  '「{V}知道错了就好。」',
  '「说开了就好，我也有不对的地方。」',
  '「我没生气，只是有点担心你。」',
]
export const LOVED = [
  '「……这种话，{V}可不要随便说出口。」',
  '「你再说一遍？我刚才……没听清。」',
  '「傻瓜。我一直都在。」',
  '「{V}知道自己在说什么吗？……我可是会当真的。」',
  '「……我也是。别让我说第二遍。」',
]
// The user is sad or worn out: the character cares for them.
export const CARING = [
  '「{V}怎么了？过来，慢慢跟我说。」',
  '「别一个人扛着。有什么事，我陪你一起想办法。」',
  '「累了就歇一歇，天塌不下来。就算塌了，也还有我。」',
  '「……是谁让你受委屈了？告诉我。」',
  '「先什么都别想，把这口气缓过来。」',
  '「你能跟我说，我很高兴。剩下的，我们一起扛。」',
]
export const GLAD = ['「看你这么高兴，我也跟着轻松了不少。」', '「什么好事？{V}也说给我听听。」', '「难得见你笑成这样，看来今天是个好日子。」', '「那可得好好庆祝一下。」']
export const FED = ['「饿了？先吃点东西，别饿着肚子陪我说话。」', '「想吃什么？今天由{U}说了算。」', '「我知道一家不错的，带你去。」', '「又没好好吃饭吧？」']
export const LET_GO = ['「好，不勉强你。」', '「……行吧，那就不。」', '「你不想，那就算了。」', '「嗯，听你的。」', '「那换个别的？」']

export const ACCEPT = [
  '「好，听你的。」',
  '「……就这一次，下不为例。」',
  '「你都开口了，我还能说不吗？」',
  '「行。{act}，我陪你。」',
  '「好啊，{act}就{act}。」',
  '「正好，我也有这个意思。」',
]
// A lesson asked for: the character shows it with what it is doing in its own place.
export const TEACH = [
  '「想学？那就看仔细了。」（{N}{busy}）「……先从这一步开始。」',
  '「教你可以。先看我做一遍，别眨眼。」（{N}{busy}）',
  '「学这个要有耐心。过来，站我旁边看。」（{N}{busy}）',
  '「好，我教你。记住，第一遍只看，不许动手。」',
]
export const TEACH_LATER = ['「现在不行。等我忙完手头的事，再一步一步教你。」', '「这个急不来，想学就明天早点来。」', '「先把基本的弄明白，改天我再教你。」']
export const DECLINE = ['「现在不行。等我把手头的事忙完。」', '「改天吧，今天真的走不开。」', '「这个……我得想想。」', '「不行。……至少现在不行。」']

export const STATEMENT = [
  '「嗯，我在听。你接着说。」',
  '「原来是这样。那{U}打算怎么办？」',
  '「你这么一说，倒让我想起了一些事。」',
  '「我明白你的意思。」',
  '「然后呢？」',
  '「这件事，你跟别人说过吗？」',
  '「听起来，你已经想了很久。」',
  '「嗯……你说得对，也不全对。」',
]
// What the character adds of its own after a plain statement.
export const SHARE = ['「说起来，{fact}。」', '「我啊……{fact}。」', '「你知道吗，{fact}。」']

// Answers shaped by the question. {fact} is a piece of the character's own setting that matches the question.
export const ANSWER_WITH: Record<'why' | 'yesno' | 'other', readonly string[]> = {
  why: ['「{fact}。……没什么特别的理由，习惯了。」', '「{fact}。说出来你可能会笑，就是这么简单。」', '「因为{fact}。就这样。」'],
  yesno: ['「嗯。{fact}。」', '「算是吧。{fact}。」', '「你猜对了一半。{fact}。」'],
  other: ['「{fact}。」', '「这个嘛……{fact}。」', '「{fact}。你想知道的，就是这个吧？」'],
}
export const ANSWER_WITHOUT: Record<'why' | 'yesno' | 'other', readonly string[]> = {
  why: ['「哪有那么多为什么。我想这么做，就这么做了。」', '「理由？……等哪天我想明白了，第一个告诉你。」', '「说来话长。你真想听，我们找个时间慢慢讲。」'],
  yesno: ['「{yes}。」', '「{no}。……至少现在还{no}。」', '「你觉得呢？」', '「也许吧。这种事，谁说得准。」'],
  other: ['「这个问题……我还真没想过。」', '「你想知道，我就告诉你。只是别告诉别人。」', '「答案也许比你想的要简单。」'],
}
// What the user told of themselves: {you} the name they gave, {like} a liking.
export const REMEMBERED_NAME = ['「{you}。你以为我会忘？」', '「当然记得，{you}。」', '「{you}。……你说过的，我都记着。」']
export const NEVER_TOLD_NAME = ['「你还没告诉过我呢。……你叫什么？」', '「你没说过。现在告诉我也不晚。」', '「你从来没说过你的名字。」']
export const NAME_HEARD = ['「{you}……好，我记住了。」', '「{you}。嗯，记下了。」', '「{you}？挺好听的。」']
export const REMEMBERED_LIKE = ['「{like}。没记错吧？」', '「你说过，你喜欢{like}。」', '「记得，{like}。我还想着哪天陪你去。」']
export const NEVER_TOLD_LIKE = ['「你还没跟我说过呢。你喜欢什么？」', '「这个你没说过。说来听听？」']
export const LIKE_HEARD = ['「{like}？……记下了。」', '「原来你喜欢{like}。」', '「{like}啊。下次我记着。」']
// Food it likes, when its setting names none: {taste} fits its world.
export const TASTES: Record<'modern' | 'ancient' | 'future' | 'fantasy' | 'any', readonly string[]> = {
  modern: ['街口那家店的牛肉面', '刚出锅的煎饺', '热乎乎的馄饨', '烤得焦焦的红薯'],
  ancient: ['桂花糕', '刚出笼的包子', '一壶新茶配酥饼'],
  future: ['真正的番茄，不是合成的那种', '一碗热汤面，营养液喝腻了'],
  fantasy: ['蜂蜜烤苹果', '刚出炉的黑麦面包', '炖得软烂的肉汤'],
  any: ['热乎乎的汤面', '刚出锅的包子'],
}
// Asked whether it has eaten.
export const EATEN = ['「吃过了。你呢？」', '「还没顾上。……你这么一问，倒真有点饿了。」', '「随便垫了两口。」']
export const FOOD_ANSWERS = ['「{taste}。……怎么，你要请我？」', '「要说喜欢的，{taste}吧。」', '「{taste}。下次带你去尝尝。」']
export const NAME_ANSWERS = ['「{N}。记住了？」', '「我叫{N}。……你第一次这么问。」', '「{N}。叫我名字就好。」']
export const WORK_ANSWERS = ['「我是{ID}。」', '「{ID}。……你不是早就知道了吗？」', '「还能是什么，{ID}呗。」']
export const AGE_ANSWERS = ['「{age}。……怎么，嫌我老？」', '「{age}。问这个做什么？」', '「{age}。不多不少。」']
export const ABOUT_YOU = [
  '「你啊……是我的{U}。这还用问？」',
  '「你比你自己以为的要好。」',
  '「我怎么看你？……你心里清楚。」',
  '「在我这儿，你不一样。」',
  '「记得。你的事，我都记得。」',
]
export const LOOK_AROUND = ['「{V}你自己看。」', '「嗯，你听。」', '「就是你看到的这样。」', '「还是老样子。」']
export const BUSY_ANSWERS = ['「老样子，忙是忙，倒也习惯了。」', '「还能忙什么，手头的那点事。」', '「今天还算清闲。」', '「刚忙完一阵，正好歇口气。」']

export const WATCHED = ['「看什么？」', '「{V}一直盯着我做什么？」', '「……我脸上有东西？」', '「想看就大大方方地看。」', '「被你这么看着，我都不自在了。」']
export const LOOK_AT = ['（你打量着{P}：{look}）', '（{P}还是老样子——{look}）']
export const ABOUT_PLACE = ['「这地方，{U}还待得惯吗？」', '「这儿就这样，看久了也就习惯了。」', '「{V}在找什么？」', '「喜欢这里吗？」']
export const EVENT_TIES = ['（你隐约觉得，这件事和“{plot}”脱不了干系）', '（{N}皱起眉头，显然想到了什么）', '（{P}的神色一下子变了）']
export const EVENT_LINES = ['「{V}待在我身后，别乱走。」', '「看来，麻烦找上门了。」', '「我去看看，你在这里等我。」', '「别慌，先看清楚再说。」']
export const THOUGHTS = [
  '（{N}的内心：嘴上不说，可{P}其实一直在等你开口）',
  '（{N}的内心：刚才那句话，是不是说得太重了？{P}有些懊恼，却拉不下脸来道歉）',
  '（{N}的内心：若是{U}知道{P}此刻在想什么，大概会笑{P}吧）',
  '（{N}的内心：{P}已经很久没有这样在意过一个人了）',
  '（{N}的内心：“{plot}”——这件事始终压在{P}心头，挥之不去）',
  '（{N}的内心：{way}——{P}一直是这样，可在你面前，好像有什么不一样了）',
]
export const COVER_UP = ['「……没什么，我只是有点走神。」', '「别这样看着我。」', '「{V}在想什么？」', '「没事。」']

export const PLOT_LEADS = ['（故事悄然转向——{T}）', '（{T}。事情就这样发生了）', '（事情的走向出乎所有人的意料：{T}）']
export const PLOT_REACTIONS = ['（{N}愣了一下，随即明白过来）', '（{N}深吸一口气，神色渐渐沉静下来）', '（{N}看向你，眼里带着几分意外，又有几分了然）']
export const PLOT_LINES = ['「既然如此，那就照你说的来。」', '「看来，我们得换个法子了。」', '「{V}放心，有我在，出不了岔子。」', '「……好。这一次，我陪你走到底。」']

export const PUSHES = [
  '（时间一晃过去了几日。{N}照旧忙着自己的事，却总在不经意间朝你这边看）「{V}有件事，我想了很久，还是决定告诉你。」',
  '（夜深了，{N}独自出神。听见你的脚步声，{P}回过头来）「睡不着？正好，陪我说说话。」',
  '（就在这时，{event}）（{N}的脸色沉了下来）「{V}……看来今天不会太平了。」',
  '（几天后，{N}收到一个意料之外的消息。{P}看完，沉默了很久）「……事情，恐怕没有我们想的那么简单。」',
  '（“{plot}”——这件事终于有了新的眉目）（{N}把你叫到跟前）「{V}你来得正好，我需要你帮我一个忙。」',
]
export const PUSH_BRIDGES = ['（身为{ID}，{N}早已习惯了风浪，这一次却格外慎重）', '（{P}还是老样子——{look}）']

export const IDEAS = ['问问{N}最近在忙些什么', '聊聊{P}的过去', '约{P}一起出去走走', '问问{P}最近的烦心事', '送{P}一件小礼物', '试着说出你的心里话', '问问{P}怎么看你']
export const NUDGES = ['「怎么不说话了？想到什么就说什么，我听着。」', '「{V}是不是有话想对我说？」', '「嗯？{U}在想什么，说来听听。」']

// Plot choices that fit any world: short sentences of their own, never a quoted piece of the story.
export const PLOT_CHOICES = ['{N}向你坦白一个藏了很久的秘密', '你们之间的误会终于说开了', '你转身要走，{N}追了上来', '{N}请你帮一个忙', '{N}说起一件没人知道的往事']
// After something happened: what to do about it.
export const EVENT_CHOICES = ['你跟着{N}去看个究竟', '{N}让你待在原地别动', '你们装作什么都没发生']
// After the user opened up, or comforted the character.
export const CLOSE_CHOICES = ['{N}陪你安静地待了一会儿', '你说出了藏在心里的话', '{N}第一次提起自己的过去']

export const SUGGESTIONS = [
  '你在想什么？',
  '{N}，我有话想对你说。',
  '今天过得怎么样？',
  '别走。',
  '能给我讲讲你的过去吗？',
  '后来呢？',
  '我陪着你。',
  '你是不是有心事？',
  '你今天好像有点不一样。',
  '你做{ID}多久了？',
  '你平时都喜欢做什么？',
  '能陪我待一会儿吗？',
]
