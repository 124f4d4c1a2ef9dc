import type { Migration } from './types'

// Idea suggestions of the AI creation tab, in the order the tab shows them.
const ideas = [
  '青梅竹马的邻家学姐',
  '冷面心热的修真宗门大师兄',
  '被困在古堡里的吸血鬼伯爵',
  '总爱调侃你的毒舌室友',
  '来自未来的仿生人管家',
  '江湖上名声狼藉的侠盗',
  '深夜电台的温柔主播',
  '高冷的豪门继承人',
  '会读心的咖啡店老板娘',
  '末日废土上的独行佣兵',
  '刚出道的偶像练习生',
  '守护古树千年的狐妖',
]

const migration: Migration = {
  id: '006_creation',
  sql: `
CREATE TABLE idea_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  short_creation_message TEXT NOT NULL,
  position INTEGER NOT NULL
);
${ideas.map((text, i) => `INSERT INTO idea_entries (short_creation_message, position) VALUES ('${text}', ${i + 1});`).join('\n')}
`,
}

export default migration
