// Kept apart from helpers.ts, which loads the whole app: the engine tests and the benchmarks use these too.

/** A character as the creation screens send it over their sockets; `over` replaces fields. */
export const creationFrame = (over: Record<string, unknown> = {}) => ({
  gender: 'female',
  name: '林夕',
  age: 22,
  identity: '画家',
  user_identity: '你',
  backstory: '她刚办完第一场画展。',
  story_background: '雨夜的画室里，她在等一个人。',
  personality: '安静，说话很轻',
  world_categories: '现代都市',
  welcome_message: '「你来了。」',
  tags: '温柔,画家',
  is_visible_to_others: 1,
  ...over,
})

export { seeded } from '../src/engine/random'
