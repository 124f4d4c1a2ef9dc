/*
 * Gathers the persona lists, one module per category, into a single record and passes the tutorial
 * list on beside it. The Record type makes the compiler reject a category left without a list.
 */
import type { Category } from '#contract/literals'
import type { Persona, Tutorial } from './types'
import nanshen from './nanshen'
import nvshen from './nvshen'
import dushi from './dushi'
import dongzuo from './dongzuo'
import kehuan from './kehuan'
import xuanhuan from './xuanhuan'
import xiaoyuan from './xiaoyuan'
import jingsong from './jingsong'
import dongman from './dongman'
import yulequan from './yulequan'
import tutorialList from './tutorials'

/** The written catalogue by discovery category. */
export const catalogue: Record<Category, Persona[]> = {
  男神: nanshen,
  女神: nvshen,
  都市: dushi,
  动作: dongzuo,
  科幻: kehuan,
  玄幻: xuanhuan,
  校园: xiaoyuan,
  惊悚: jingsong,
  动漫: dongman,
  娱乐圈: yulequan,
}

export const tutorials: Tutorial[] = tutorialList
