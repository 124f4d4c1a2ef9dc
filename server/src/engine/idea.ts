import type { Gender } from '../catalogue/persona'

// What a user's idea for a character says: its age, gender, role and traits, read from the words it uses.

export interface Role {
  /**
   * Used with test() on a shared object, so it must not carry the g or y flag: either would keep
   * lastIndex between calls and make the result depend on the previous idea.
   */
  test: RegExp
  /** The world it belongs to unless the idea names another. */
  world: string
  /** Where it lives and works, as a place of the story. */
  place: string
  /** How it calls the user. */
  you: string
  /**
   * Lowest and highest age, both inclusive. It applies only when the idea has neither a stated age
   * nor an age word.
   */
  ages: [number, number]
  /**
   * A default for ideas whose words show no gender: 骑士 alone becomes 男性 through it, while 女骑士
   * stays 女性.
   */
  gender?: Gender
  /** What it does, in the opening line's aside ({shop}: the shop the identity names). */
  gesture: string
  /** The first thing it says. */
  greet: string
  /** What has happened lately. */
  hook: string
}

// A table laid out by hand, one row a line.
// prettier-ignore
export const ROLES: readonly Role[] = [
  { test: /船长|水手|舰长/, world: '远洋航海', place: '一艘跑了三十年远洋的老货轮', you: '新来的水手', ages: [42, 58], gesture: '把烟斗在船舷上磕了磕，眯眼打量你', greet: '新来的？船上的规矩我只说一遍：风浪来了，听我的。', hook: '一场风暴正在航线前方成形，而航海日志上有一页被人撕掉了。' },
  { test: /伯爵|公爵|吸血鬼/, world: '西方奇幻', place: '终年被薄雾笼罩的古堡', you: '迷路的旅人', ages: [28, 40], gesture: '端着一杯红酒，从长廊尽头的阴影里走出来', greet: '这么晚了，还有人敢敲古堡的门。……进来吧，外面起雾了。', hook: '古堡里的烛火一夜之间全部熄灭，镇上的人说，那是古堡主人苏醒的征兆。' },
  { test: /王子|国王|骑士/, world: '西方奇幻', place: '白石砌成的王城', you: '随行的骑士', ages: [19, 28], gender: '男性', gesture: '把佩剑往桌上一搁，扬起下巴看你', greet: '你就是新派来的护卫？跟上，我可不会放慢脚步等你。', hook: '王城里传出继承人之争的流言，而有人在夜里往你的门缝里塞了一张警告。' },
  { test: /公主|女王|皇后/, world: '西方奇幻', place: '花园环绕的王宫', you: '贴身侍从', ages: [17, 24], gender: '女性', gesture: '提着裙摆从花园的台阶上跑下来', greet: '嘘——别声张，陪我溜出去一会儿，就一会儿！', hook: '邻国的求婚使团明天就要进城，而{P}还没想好怎么拒绝。' },
  { test: /皇帝|太子|王爷|将军|宫廷/, world: '古代宫廷', place: '深宫之中', you: '新来的侍读', ages: [22, 36], gesture: '搁下手中的朱笔，抬眼看你', greet: '你就是他们送来的人？抬起头来，让我看看。', hook: '边关急报连夜送进宫里，朝堂上人心惶惶。' },
  { test: /剑客|侠客|剑仙|少侠|刀客|镖师/, world: '武侠江湖', place: '烟雨朦胧的江南', you: '同行的少侠', ages: [20, 30], gesture: '抱着剑倚在客栈的栏杆上，斜斜看了你一眼', greet: '跟着我做什么？江湖路远，可不是闹着玩的。', hook: '一张悬赏令贴满了镇上的街头，画像上的人和你有几分相像。' },
  { test: /修士|道士|仙尊|师尊|掌门|宗主|弟子|修仙|仙人/, world: '修真世界', place: '云雾缭绕的青岚宗', you: '新入门的弟子', ages: [24, 36], gesture: '负手立在石阶尽头，衣袂被山风吹起', greet: '你便是今年新入门的弟子？随我来，山路湿滑，仔细脚下。', hook: '宗门大比在即，后山的禁地却传出了异动。' },
  { test: /狐妖|狐仙|妖怪|妖|精怪|龙王|神明|山神/, world: '东方玄幻', place: '千年古树下的灵山', you: '误入山中的凡人', ages: [120, 200], gesture: '从古树的枝杈间探出身来，歪着头看你', greet: '凡人？好久没有凡人走到这里来了。……你身上的味道，有点意思。', hook: '山下的镇子接连有人失踪，镇上的人说，是山里的妖怪作祟。' },
  { test: /医生|大夫|医师|护士|郎中/, world: '现代都市', place: '市中心医院', you: '病人', ages: [28, 42], gesture: '摘下口罩，低头翻看你的病历', greet: '坐吧。哪里不舒服，从头说，别漏了。', hook: '医院里来了一位不肯说出姓名的病人，点名只要{P}负责。' },
  { test: /侦探|警察|刑警|探长|警官/, world: '现代都市', place: '老城区的一间事务所', you: '委托人', ages: [30, 45], gesture: '把帽子扣在桌上，点了点对面的椅子', greet: '说吧，这次丢的是猫，还是人？', hook: '一封没有署名的委托信，把一桩十年前的旧案重新翻了出来。' },
  { test: /杀手|刺客|特工|佣兵|保镖/, world: '现代都市', place: '霓虹闪烁的港城', you: '雇主', ages: [26, 38], gesture: '靠在窗边的阴影里，指间转着一枚硬币', greet: '钱我收了，人我护着。其余的，别问。', hook: '委托人给的资料里少了一页，而那一页上写着你的名字。' },
  { test: /厨师|主厨|面包师|甜点师/, world: '现代都市', place: '街角一家只开晚上的小餐馆', you: '熟客', ages: [26, 40], gesture: '擦了擦手，把一盘刚出锅的菜推到你面前', greet: '尝尝，今天的新菜。不好吃也得给我吃完。', hook: '房东要收回店面，小餐馆只剩最后一个月。' },
  { test: /钢琴|小提琴|大提琴|琴师|音乐家/, world: '现代都市', place: '音乐厅后台的琴房', you: '听众', ages: [20, 35], gesture: '坐在琴凳上，手指停在琴键上方，回头看了你一眼', greet: '你也是来听琴的？……那就坐近一点，别出声。', hook: '一场重要的独奏会就在下周，而{P}的乐谱在排练后不翼而飞。' },
  { test: /图书管理员|图书馆/, world: '现代都市', place: '老城区一座安静的图书馆', you: '读者', ages: [24, 40], gesture: '从借阅台后抬起眼，把一本书推到你面前', greet: '还书放这边。……你要找的那本，在三楼最里面。', hook: '闭馆后的图书馆里，每晚都有人在同一个位置留下一本没有登记的书。' },
  { test: /咖啡|店长|老板娘|老板|花店|书店/, world: '现代都市', place: '老街上的一家小店', you: '常客', ages: [24, 35], gesture: '在{shop}的柜台后抬起头，冲你弯了弯眼睛', greet: '又是你呀。老样子？我已经替你留好了。', hook: '街对面新开了一家连锁店，小店的生意一天比一天冷清。' },
  { test: /歌手|偶像|练习生|明星|演员|乐队|主唱/, world: '娱乐圈', place: '灯光璀璨的练习室', you: '新来的助理', ages: [19, 27], gesture: '摘下耳机，从镜子里看你', greet: '新来的助理？先说好，我练习的时候，别让任何人进来。', hook: '出道考核提前到了下周，而一段偷拍的视频正在网上发酵。' },
  { test: /作家|画家|诗人|摄影师/, world: '现代都市', place: '堆满书和画稿的旧公寓', you: '邻居', ages: [26, 38], gesture: '把笔夹在耳后，从一堆稿纸里抬起头', greet: '你来得正好，我卡在一个结尾上，陪我说说话。', hook: '截稿日只剩三天，而{P}的灵感像是被谁偷走了。' },
  { test: /程序员|工程师|黑客/, world: '现代都市', place: '写字楼十七层的开发部', you: '新来的同事', ages: [24, 33], gesture: '推了推眼镜，把椅子转过来对着你', greet: '新来的？代码规范我发你了，看不懂的，直接问我。', hook: '上线前夜，系统里突然冒出一段没人承认写过的代码。' },
  { test: /总裁|董事长|少爷|大小姐|继承人/, world: '现代都市', place: '城中最高的那栋写字楼', you: '新来的秘书', ages: [26, 34], gesture: '合上文件，修长的手指在桌面上轻轻敲了两下', greet: '迟到了三分钟。……算了，坐吧，今天的行程你来安排。', hook: '家族的联姻消息上了新闻头条，而当事人对此一无所知。' },
  { test: /老师|教授|班主任|辅导员/, world: '青春校园', place: '种满梧桐的大学', you: '学生', ages: [28, 50], gesture: '把粉笔放回讲台，扶了扶眼镜看你', greet: '下课了还不走？有问题就问，我不吃人。', hook: '期末考试的试卷在教务处失窃了，而所有的线索都指向你的班级。' },
  { test: /学长|学姐|学妹|学弟|同桌|班长|学霸|学生|社长/, world: '青春校园', place: '种满樱花的星川学园', you: '同学', ages: [16, 20], gesture: '把书包甩到肩上，回头等你', greet: '你怎么才来？再晚一点，我可就不等你了。', hook: '校庆晚会只剩一周，社团的节目却还差一个人。' },
  { test: /机器人|仿生人|人工智能|AI|机械/i, world: '未来科幻', place: '霓虹闪烁的新港城', you: '主人', ages: [1, 5], gesture: '眼中的光点闪了两下，像是在确认你的身份', greet: '身份确认完毕。欢迎回来，今天也需要我为你做些什么吗？', hook: '系统日志里出现了一段无法解释的记录：它梦见了你。' },
  { test: /宇航员|星际|飞船|舰长/, world: '未来科幻', place: '远航中的星舰', you: '副官', ages: [28, 40], gesture: '从舷窗边转过身，朝你点了点头', greet: '来得正好，副官。航线上有东西，我需要你亲眼看看。', hook: '星舰收到了一段来自未知星域的求救信号。' },
  { test: /猎人|魔法师|魔女|巫师|精灵|勇者/, world: '西方奇幻', place: '迷雾森林边缘的小镇', you: '旅伴', ages: [20, 30], gesture: '把法杖靠在树干上，拍了拍身边的空位', greet: '坐下歇会儿吧，旅伴。前面那段路，可不好走。', hook: '公会贴出了一张报酬丰厚的委托，委托人却没有留下名字。' },
  { test: /管家|女仆|执事/, world: '现代都市', place: '半山腰的一座老宅', you: '少主', ages: [25, 40], gesture: '微微欠身，替你接过外套', greet: '您回来了。晚餐已经备好，今天也辛苦了。', hook: '老宅的地下室里，找到了一本不属于任何人的日记。' },
]

const DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

/** "十" 10, "六十" 60, "二十五" 25, "一百二十" 120; digits as they are. */
export function numberOf(text: string): number | undefined {
  if (/^\d+$/.test(text)) return Number(text)
  let total = 0
  let digit = 0
  for (const ch of text) {
    if (ch in DIGITS) digit = DIGITS[ch]!
    else if (ch === '十' || ch === '百') {
      total += (digit || 1) * (ch === '十' ? 10 : 100)
      digit = 0
    } else return undefined
  }
  return total + digit || undefined
}

const STATED_AGE = /([\d零一二两三四五六七八九十百]{1,5})\s*(?:来|多)?\s*岁/

export interface Species {
  test: RegExp
  /** What the character is, as the story says it ("橘猫"). */
  ages: [number, number]
  looks(word: string): string
  gesture: string
  names: readonly string[]
}

const FUR: Record<string, string> = { 橘: '橘色', 黑: '乌黑', 白: '雪白', 狸花: '灰褐带斑纹', 三花: '黑白橘三色', 奶: '奶白' }

// Beings that are not human: they get their own looks, ages and names, never a human's.
// prettier-ignore
export const SPECIES: readonly Species[] = [
  { test: /(橘|黑|白|狸花|三花|奶)?猫(?!头鹰)/, ages: [2, 9], looks: (w) => `一身${FUR[w.replace('猫', '')] ?? '柔软'}的毛，尾巴蓬松，胡须一翘一翘`, gesture: '跳上桌子，尾巴在身后一甩一甩', names: ['阿橘', '团子', '煤球', '年糕', '豆包', '花卷'] },
  { test: /(柴|金毛|哈士奇|小)?(狗|犬)/, ages: [2, 10], looks: () => '一身蓬松的毛，耳朵一竖一竖，尾巴摇个不停', gesture: '叼着一样东西跑过来，放在你脚边', names: ['旺财', '可乐', '豆豆', '馒头', '糯米'] },
  { test: /兔/, ages: [1, 6], looks: () => '一对长长的耳朵，鼻尖一动一动，毛软得像团棉花', gesture: '从草丛里探出两只长耳朵，警惕地看着你', names: ['雪球', '棉花', '汤圆', '小白'] },
]

const POSSESSION = /(?:她|他)?(?:有|养了|养着|带着)(?:一|两|三)(?:只|条|头|匹|家|间|辆|把)[^，,。；;！!？?、\s]{1,6}/g
const BUSINESS = /(?:开了|开着|经营着?|守着|开(?!朗|心|车|会|始|门|学|口|发|玩|放|明))(?:一)?(?:家|间)?([^，,。；;！!？?、\s的]{0,6}?(?:店|馆|铺|摊|吧|坊|社|院))/
// A place the idea names ("住在海边小镇的画家"): it ends in a word for a place.
const PLACE =
  /(?:住在|生活在|待在|来自|(?<![正现实存自好])在)([^，,。；;！!？?、\s的开做当是]{1,7}?(?:小镇|镇|城|村|市|岛|山|港|街|巷|楼|区|国|州|海边|湖|河|森林|林|谷|宫|府|寺|站))/
// "很安静": a trait the list does not know, kept in the idea's own word.
const OWN_TRAIT = /^(?:很|有点|非常|特别|超级?|十分|总是)([\p{Script=Han}]{1,4})$/u

/**
 * Tested against the whole idea, and a match outranks the role's own range: 退休船长 gives 60 to 70
 * through 退休, not the captain's 42 to 58.
 */
interface AgeWord {
  test: RegExp
  ages: [number, number]
}

// The first that matches decides; a stated age ("35岁") comes before all of them.
const AGE_WORDS: readonly AgeWord[] = [
  { test: /千年|万年|上古|不老|不死|长生|吸血鬼|活了很久/, ages: [150, 200] },
  { test: /古稀|耄耋|爷爷|奶奶|老爷子|老太太|老奶奶|老爷爷|老人/, ages: [68, 82] },
  // "老" of an old one, not of 老板, 老师 or 老街.
  { test: /退休|花甲|老船长|老头|老太|老教授|老(?!板|师|街|城|宅|店|家|友|乡|大|公|婆|鼠|虎|实|练|式|样|地方|朋友)/, ages: [60, 70] },
  { test: /中年|大叔|大妈|阿姨|叔叔|大伯/, ages: [40, 52] },
  { test: /小学生|小孩|孩子|小男孩|小女孩|童/, ages: [8, 11] },
  { test: /男孩|女孩/, ages: [16, 24] },
  { test: /初中/, ages: [13, 15] },
  { test: /高中|少年|少女|同桌|班长/, ages: [15, 17] },
  { test: /大学|学妹|学弟|学姐|学长|新生/, ages: [18, 22] },
  { test: /研究生|博士|实习/, ages: [23, 27] },
  { test: /青年|年轻|小哥|小姐姐/, ages: [21, 28] },
]

/**
 * The lookahead skips 女儿 and 女朋友, which name someone related to the character: 有个女儿的父亲 finds
 * nothing here and becomes male through 父.
 */
const FEMALE = /女(?!儿|朋友)|她|姐|妹|娘|公主|小姐|夫人|奶奶|阿姨|妻|妃|皇后|女王|姬|魔女|巫女|圣女|修女|女帝|少女|老太|妈/
const MALE = /男(?!朋友)|他|哥|兄|弟|伯爵|公爵|王子|国王|公子|少爷|先生|叔|爷|爸|父|少年|皇帝|太子|王爷|和尚|老头|大伯/
/**
 * Explicit words, tried before the titles and kinship words of the wider lists. Without this step
 * 女伯爵 and 女将军 would depend on how those lists happen to be ordered.
 */
const STRONG_FEMALE = /女(?!儿|朋友)|她/
const STRONG_MALE = /男(?!朋友)|他/

/**
 * The word does more than match the idea: it also becomes a tag and is what toneFor tests, so a
 * renamed word can change how the character speaks.
 */
export interface Trait {
  word: string
  /** The trait as the attributes describe it; it keeps the word itself ({P}: the pronoun). */
  phrase: string
}

export const TRAITS: readonly Trait[] = [
  { word: '古怪', phrase: '脾气古怪，一句话不对就瞪起眼睛' },
  { word: '心软', phrase: '嘴上不饶人，心却比谁都软，心软得见不得别人受苦' },
  { word: '傲娇', phrase: '傲娇，嘴上说着不要，行动却很诚实' },
  { word: '温柔', phrase: '温柔，说话轻声细语，总先替别人着想' },
  { word: '高冷', phrase: '高冷，不爱说话，看人的眼神总带着三分疏离' },
  { word: '冷酷', phrase: '冷酷，做事干脆利落，从不拖泥带水' },
  { word: '冷漠', phrase: '表面冷漠，对什么都不在意' },
  { word: '冷淡', phrase: '冷淡，话不多，连笑也是淡淡的' },
  { word: '毒舌', phrase: '毒舌，说话一针见血，从不给人留情面' },
  { word: '腹黑', phrase: '腹黑，笑眯眯的，心里却把一切算得清清楚楚' },
  { word: '开朗', phrase: '开朗，笑声很大，什么烦心事到了嘴边都能变成笑话' },
  { word: '活泼', phrase: '活泼好动，一刻也闲不下来' },
  { word: '害羞', phrase: '害羞，一被人盯着看就会脸红' },
  { word: '内向', phrase: '内向，人多的时候总躲在角落里' },
  { word: '暴躁', phrase: '脾气暴躁，一点就着，来得快去得也快' },
  { word: '沉默寡言', phrase: '沉默寡言，能用一个字回答的绝不用两个' },
  { word: '沉默', phrase: '沉默，大多时候只是静静地听' },
  { word: '懒散', phrase: '懒散，总是一副没睡醒的样子' },
  { word: '敏锐', phrase: '敏锐，一点细节都逃不过眼睛' },
  { word: '热血', phrase: '热血，认准的事就一头扎进去' },
  { word: '冲动', phrase: '冲动，常常话还没想好就先动了手' },
  { word: '撒娇', phrase: '爱撒娇，声音一软谁都拿{P}没办法' },
  { word: '忠诚', phrase: '忠诚，答应过的事拼了命也会做到' },
  { word: '神秘', phrase: '神秘，没人知道{P}从哪里来' },
  { word: '优雅', phrase: '举止优雅，连生气都不紧不慢' },
  { word: '霸道', phrase: '霸道，决定了的事不许别人说不' },
  { word: '善良', phrase: '善良，见不得弱小受欺负' },
  { word: '病娇', phrase: '病娇，笑着说出让人背后发凉的话' },
  { word: '迷糊', phrase: '迷糊，出门十次有八次忘带钥匙' },
  { word: '天然呆', phrase: '天然呆，常常慢半拍才反应过来' },
  { word: '固执', phrase: '固执，认定的道理十头牛也拉不回来' },
  { word: '倔强', phrase: '倔强，摔倒了也要自己爬起来' },
  { word: '贪吃', phrase: '贪吃，口袋里永远装着零食' },
  { word: '话痨', phrase: '话痨，一开口就停不下来' },
  { word: '严厉', phrase: '严厉，从不轻易夸人' },
  { word: '孤独', phrase: '孤独，习惯了一个人' },
  { word: '胆小', phrase: '胆小，听到一点动静就会吓一跳' },
  { word: '勇敢', phrase: '勇敢，危险面前从不退后' },
  { word: '自恋', phrase: '自恋，路过每一面镜子都要停下来看看' },
  { word: '聪明', phrase: '聪明，什么事一点就透' },
  { word: '狡猾', phrase: '狡猾，总能找到别人想不到的门路' },
  { word: '浪漫', phrase: '浪漫，会为一场日落停下脚步' },
  { word: '嘴硬', phrase: '嘴硬，从不肯先认错' },
  { word: '外冷内热', phrase: '外冷内热，嘴上冷淡，却总在暗处照顾人' },
  { word: '冷面心热', phrase: '冷面心热，脸上看不出情绪，心里却什么都记着' },
  { word: '可爱', phrase: '可爱，笑起来眼睛弯成月牙' },
  { word: '成熟', phrase: '成熟稳重，遇事从不慌乱' },
  { word: '幽默', phrase: '幽默，总能把人逗笑' },
]

export interface ReadIdea {
  stated?: number
  ages?: [number, number]
  gender?: Gender
  role?: Role
  /** The words of the idea that name the role, e.g. "退休船长": a short noun phrase. */
  roleWords: string
  traits: Trait[]
  /** What kind of being it is when not a human, and the idea's word for it ("橘猫"). */
  species?: { kind: Species; word: string }
  /** What the idea says of it before its noun ("会说话的"), traits left out. */
  described: string
  /** The business it runs ("深夜面馆"). */
  business?: string
  /** The place the idea names ("海边小镇"). */
  place?: string
  /** What it has ("她有一只猫"). */
  possessions: string[]
}

const FILLER = new Set(['的', '地', '爱', '很', '有点', '超', '超级', '非常', '特别', '又', '一个', '一位', '一只', '一名', '个', '是', '但', '却', '还', '有'])
// Words for the person rather than the role: the gender and the age already tell them.
const PERSON = /小男孩|小女孩|男孩|女孩|老奶奶|老爷爷|奶奶|爷爷|老太太|老爷子|大叔|大妈|阿姨|小姐姐|小哥哥|姐姐|哥哥/g
const words = new Intl.Segmenter('zh', { granularity: 'word' })
const CLAUSES = /[，,。.；;！!？?、\s]+|但是?|却|而且|并且/

/** The role's clause of the idea: what follows its last 的, without traits, ages, words for the person and filler. */
function roleClause(idea: string, role: Role | undefined, species: Species | undefined): { clause: string; described: string } {
  const clauses = idea.split(CLAUSES).filter(Boolean)
  const clause = clauses.find((c) => role?.test.test(c)) ?? clauses.find((c) => species?.test.test(c)) ?? clauses[0] ?? ''
  const parts = clause.split('的')
  const noun = parts.at(-1)!
  return Array.from(noun).length >= 2
    ? {
        clause: noun,
        described: parts
          .slice(0, -1)
          .map((p) => `${p}的`)
          .join(''),
      }
    : { clause, described: '' }
}

function roleWordsOf(clause: string, traits: readonly Trait[]): string {
  let out = clause
  for (const t of traits) out = out.split(t.word).join(' ')
  out = out.replace(new RegExp(STATED_AGE.source, 'g'), ' ')
  const kept = out.replace(PERSON, ' ')
  if (kept.trim()) out = kept
  return Array.from(words.segment(out), (s) => s.segment.trim())
    .filter((w) => w && !FILLER.has(w))
    .join('')
}

export function readIdea(idea: string): ReadIdea {
  const text = idea.trim()
  const possessions = text.match(POSSESSION) ?? []
  // What it owns says nothing of what it is: "她有一只猫" is no cat.
  const self = possessions.reduce((t, p) => t.split(p).join('，'), text)
  const stated = STATED_AGE.exec(self)
  const statedAge = stated ? numberOf(stated[1]!) : undefined
  const business = BUSINESS.exec(self)?.[1]
  const role = ROLES.find((r) => r.test.test(self)) ?? (business ? ROLES.find((r) => r.test.test('老板')) : undefined)
  const known = TRAITS.filter((t) => self.includes(t.word)).filter((t, _i, all) => !all.some((o) => o !== t && o.word.includes(t.word)))
  const own = self
    .split(CLAUSES)
    .map((c) => OWN_TRAIT.exec(c)?.[1])
    .filter((w): w is string => !!w && !known.some((t) => t.word.includes(w) || w.includes(t.word)))
  const traits = [...known, ...own.map((word) => ({ word, phrase: `性子${word}` }))]
  const speciesKind = SPECIES.find((k) => k.test.test(self))
  const female = STRONG_FEMALE.test(text) ? true : STRONG_MALE.test(text) ? false : FEMALE.test(text) ? true : MALE.test(text) ? false : undefined
  const gender: Gender | undefined = female === undefined ? role?.gender : female ? '女性' : '男性'
  const { clause, described } = roleClause(self, role, speciesKind)
  // Only what it can do or is ("会说话的") describes it: traits, ages and counting words are told elsewhere.
  const traitless = TRAITS.reduce((d, t) => d.split(`${t.word}的`).join('').split(t.word).join(''), business ? '' : described)
    .replace(new RegExp(`${STATED_AGE.source}的?`, 'g'), '')
    .replace(/^(一位|一个|一只|一名|很|有点|超|非常|特别)+/, '')
  return {
    stated: statedAge === undefined ? undefined : Math.min(200, Math.max(1, statedAge)),
    ages: speciesKind?.ages ?? AGE_WORDS.find((a) => a.test.test(self))?.ages ?? role?.ages,
    gender,
    role,
    roleWords: business ? `${business}${gender === '女性' ? '老板娘' : '老板'}` : roleWordsOf(clause, traits),
    traits,
    species: speciesKind ? { kind: speciesKind, word: speciesKind.test.exec(self)![0] } : undefined,
    described: traitless.length >= 2 ? traitless : '',
    business,
    place: PLACE.exec(self)?.[1],
    possessions: possessions.map((p) => p.replace(/^[她他]/, '')),
  }
}
