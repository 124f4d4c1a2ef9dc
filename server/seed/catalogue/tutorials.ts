/*
 * Holds the text of the seeded help articles as one typed array, with no logic of its own; the
 * catalogue index passes it on. The slug goes into an article's uuid and cover address, so
 * changing one changes both, while title and text can be edited without touching them. Keywords
 * are a single string separated by spaces. The content strings are single-quoted, which lets the
 * double quotes of HTML attributes stand unescaped, but a straight apostrophe in the text would
 * have to be escaped.
 */
import type { Tutorial } from './types'

// Seeded how-to articles, written as the article editor's HTML.
const tutorials: Tutorial[] = [
  {
    slug: 'first-chat', title: '三分钟上手：和第一个角色聊天', cover: '新手入门', keywords: '新手 入门 聊天 发现', article_type: '教程', top_level: 2,
    content: '<h2>找到喜欢的角色</h2><p>打开应用后停在<strong>发现</strong>页，顶部的分类标签可以左右滑动：推荐、男神、女神、都市、动作、科幻、玄幻、校园、惊悚、动漫、娱乐圈。向下滑动会自动加载更多角色。</p><h2>开始对话</h2><p>点一下角色卡片即可进入聊天。未登录时只能看到角色的开场白，<strong>登录后</strong>系统会为你创建一份专属的角色副本，对话和记忆只属于你。</p><ol><li>在底部输入框输入想说的话；</li><li>点击发送，角色的回复会一段段地出现；</li><li>回复结束后，可以点赞、重新生成或播放语音。</li></ol><p>小提示：角色说的话显示为<span style="color:#006889">蓝色</span>，括号里的动作和神态显示为灰色。</p>',
  },
  {
    slug: 'login', title: '登录方式说明：一键登录、微信与账号密码', cover: '登录账号', keywords: '登录 一键登录 微信 密码 账号', article_type: '帮助', top_level: 1,
    content: '<p>应用支持三种登录方式：</p><ul><li><strong>本机号码一键登录</strong>：在手机上使用时，勾选服务条款后点击“一键登录”，无需验证码。</li><li><strong>微信扫码登录</strong>：在登录页选择微信登录，用微信扫描二维码并确认即可。</li><li><strong>用户名与密码</strong>：已有账号的用户可以直接输入用户名和密码。</li></ul><p>登录状态会保存在本机，一段时间不使用后会自动续期；如果提示“登录已过期”，重新登录即可，聊天记录不会丢失。</p>',
  },
  {
    slug: 'ai-create', title: '用一句话生成你的专属角色', cover: 'AI 创作', keywords: 'AI创作 生成角色 灵感 创建', article_type: '教程', top_level: 0,
    content: '<h2>一句话就够了</h2><p>切换到底部的<strong>AI 创作</strong>页，在输入框里写下你的想法，比如“一个在海边开书店的温柔学长”，点击生成。AI 会为角色写好名字、身份、主要设定、人物属性和最近剧情。</p><h2>不满意可以重来</h2><p>生成过程中可以随时查看进度；如果结果不合心意，换一种说法再生成一次。满意后点击保存，角色就会出现在“我的角色”里，并直接进入聊天。</p><blockquote>写想法时加上性格、职业和你们的关系，生成的角色会更贴近你的想象。</blockquote>',
  },
  {
    slug: 'manual-create', title: '手动创建角色：每个字段怎么写', cover: '手动创建', keywords: '创建角色 主要设定 人物属性 最近剧情 开场白', article_type: '教程', top_level: 0,
    content: '<p>想完全按自己的想法塑造角色？在创建页选择手动创建，依次填写：</p><ul><li><strong>名字、年龄、性别、身份</strong>：角色的基本信息；</li><li><strong>称呼您为</strong>：角色怎么称呼你，最多 10 个字；</li><li><strong>主要设定</strong>：角色和世界的背景，越具体越好；</li><li><strong>人物属性</strong>：外貌、穿着、性格和说话的语气；</li><li><strong>最近剧情</strong>：你们之间最近发生了什么；</li><li><strong>世界分类、开场白、关键词</strong>：关键词用逗号分隔，1 到 5 个。</li></ul><p>每个文本框上方会显示已写字数和上限。提交后角色需要经过审核，通过后即可开始聊天。“隐藏设定”只用于塑造角色，任何人都看不到。</p>',
  },
  {
    slug: 'plot-tools', title: '剧情工具：查看、自定义剧情与灵感', cover: '剧情工具', keywords: '查看 自定义剧情 推动剧情 灵感 剧情选择', article_type: '教程', top_level: 0,
    content: '<h2>三种输入模式</h2><p>聊天输入框左侧可以切换模式：</p><ul><li><strong>聊天</strong>：像平时一样对话；</li><li><strong>查看</strong>：询问角色的行为、周围环境、正在发生的事或内心想法；</li><li><strong>自定义剧情</strong>：直接写下你希望接下来发生的剧情。</li></ul><h2>让故事动起来</h2><p>点击“推动剧情”让角色主动推进故事；没有灵感时点“灵感”，会给出几条可以直接发送的回复。每次回复后出现的剧情选项，点一下就能选择故事的走向。</p>',
  },
  {
    slug: 'message-actions', title: '修改回复、重新生成与记忆回溯', cover: '消息操作', keywords: '编辑 重新生成 回溯 删除 点赞', article_type: '教程', top_level: 0,
    content: '<p>长按或点击消息下方的操作栏，可以对角色的回复进行调整：</p><ol><li><strong>编辑</strong>：把回复改成你想要的样子，角色会记住修改后的内容；</li><li><strong>重新生成</strong>：让角色换一种方式回答；</li><li><strong>回溯</strong>：把角色的记忆退回到这条消息，之后的对话会被清除；</li><li><strong>删除</strong>：删除单条消息；</li><li><strong>点赞 / 点踩</strong>：告诉我们哪些回复更好。</li></ol><p>回溯和删除无法撤销，操作前会再次确认。</p>',
  },
  {
    slug: 'voice', title: '让角色开口说话：语音播放与声音设置', cover: '角色语音', keywords: '语音 播放 声音 配音 朗读', article_type: '教程', top_level: 0,
    content: '<p>每条角色回复下方都有语音按钮，点击即可听角色用自己的声音读出来，括号里的动作描写不会被朗读。</p><p>在角色编辑页可以为自己的角色生成专属声音；生成后，新的回复都会使用这个声音。较长的回复会先询问是否合成，以免等待太久。</p><p>如果没有声音，请检查手机是否处于静音模式。</p>',
  },
  {
    slug: 'edit-character', title: '编辑角色、更换头像与删除角色', cover: '编辑角色', keywords: '编辑角色 头像 公开 删除 审核', article_type: '教程', top_level: 0,
    content: '<p>在聊天页右上角进入角色编辑，可以修改名字、年龄、身份、设定等信息，点击头像可以从相册或相机更换图片。</p><ul><li><strong>是否公开</strong>：选择“是”后，角色通过审核即可出现在发现页供其他人聊天；</li><li><strong>保存</strong>：修改会重新审核，审核通过后生效；</li><li><strong>删除</strong>：删除角色会同时删除与它的全部聊天记录，无法恢复。</li></ul>',
  },
  {
    slug: 'search', title: '搜索角色和教程的小技巧', cover: '搜索技巧', keywords: '搜索 查找 关键词 教程', article_type: '教程', top_level: 0,
    content: '<p>在 AI 创作页点击“搜索”进入搜索页，上方可以切换“搜角色”和“搜教程”。</p><ul><li>可以搜索角色的名字、身份、关键词和设定里的内容，例如“医生”“修真”“钢琴家”；</li><li>多个词用空格隔开，会找出同时符合所有词的角色；</li><li>不输入任何内容直接搜索，会列出当前最热门的角色。</li></ul>',
  },
  {
    slug: 'update', title: '如何更新到最新版本', cover: '版本更新', keywords: '更新 新版本 下载 安装', article_type: '帮助', top_level: 0,
    content: '<p>有新版本时，打开发现页会弹出“发现新版本”的提示，点击<strong>立即更新</strong>即可下载，进度条会显示下载进度，下载完成后自动安装并重启应用。</p><p>更新不会影响你的账号、角色和聊天记录。下载失败时可以再次点击“立即更新”重试，建议在 Wi-Fi 环境下更新。</p>',
  },
]

/**
 * The articles describe the app in plain prose, so nothing ties them to the code they describe.
 * Button names, the limit of 10 characters for how a character addresses the user, and the range
 * of 1 to 5 keywords have to be updated by hand when the app changes. The first article also
 * spells out the ten discovery categories that are the keys of the catalogue record, after the
 * extra tab 推荐. The type on the array checks each entry where it is written: a missing field or an
 * article_type other than the two allowed words fails to compile.
 */
export default tutorials
