// Friend index: time to build the indexed friend list for 5,000 friends with mixed Chinese and
// Latin names. Compares, in the same run, the cached letter keys (cold: first build; warm: the
// rebuild after a keystroke in the search field) against a baseline that converts every name
// to pinyin on every rebuild.
//
//   npx tsx bench/friend-index.mjs
import { performance } from 'node:perf_hooks'
import {
  buildFriendIndex,
  clearLetterKeyCache,
  computeLetterKey,
} from '../app/src/common/friend-index.ts'

const FRIENDS = 5000
const ROUNDS = 15

// A fixed seed, so every run indexes the same list.
function rng(seed) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}
const rand = rng(20240601)
const pick = (list) => list[Math.floor(rand() * list.length)]

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
]
const GIVEN = [
  ...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽',
]
const LATIN = [
  'Alice',
  'bob',
  'Carol',
  'dave',
  'Eve',
  'Frank',
  'grace',
  'Heidi',
  'Ivan',
  'judy',
  'Mallory',
  'Oscar',
  'peggy',
  'Trent',
  'Victor',
  'walter',
  'Yara',
  'zoe',
]
const OTHER = ['9527', '😀Smile', '·Dot', 'Élodie', '_under', '']

function makeName(i) {
  const r = rand()
  if (r < 0.6) return pick(SURNAMES) + pick(GIVEN) + (rand() < 0.6 ? pick(GIVEN) : '')
  if (r < 0.9) return `${pick(LATIN)}${i}`
  if (r < 0.95) return `${pick(LATIN)}${pick(SURNAMES)}`
  return `${pick(OTHER)}${i}`
}

const friends = Array.from({ length: FRIENDS }, (_, i) => ({
  id: i + 1,
  nickName: makeName(i),
  headImage: '',
  online: rand() < 0.1,
}))

// What a person types into the search field, one rebuild per keystroke.
const KEYSTROKES = ['a', 'al', 'ali', 'al', 'a', '', '王', '王芳', '王', '']

function time(fn) {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (ms) => `${ms.toFixed(2)} ms`

// Warm the JIT and the converter's own dictionaries so the first measured round is not special.
buildFriendIndex(friends, '', computeLetterKey)
clearLetterKeyCache()
buildFriendIndex(friends, '')

const baselineFull = []
const baselineKey = []
const cold = []
const warmFull = []
const warmKey = []
for (let r = 0; r < ROUNDS; r++) {
  baselineFull.push(time(() => buildFriendIndex(friends, '', computeLetterKey)))
  baselineKey.push(
    time(() => KEYSTROKES.forEach((s) => buildFriendIndex(friends, s, computeLetterKey))) /
      KEYSTROKES.length,
  )
  clearLetterKeyCache()
  cold.push(time(() => buildFriendIndex(friends, '')))
  warmFull.push(time(() => buildFriendIndex(friends, '')))
  warmKey.push(
    time(() => KEYSTROKES.forEach((s) => buildFriendIndex(friends, s))) / KEYSTROKES.length,
  )
}

// The cached and uncached builds must agree, or the figures compare different work.
const same =
  JSON.stringify(buildFriendIndex(friends, '')) ===
  JSON.stringify(buildFriendIndex(friends, '', computeLetterKey))
if (!same) throw new Error('cached and uncached indexes differ')

const groups = buildFriendIndex(friends, '')
console.log(
  `friends: ${FRIENDS}, keys: ${groups.map((g) => g.key).join('')}, rounds: ${ROUNDS} (median per rebuild)`,
)
console.log(`baseline, no cache, full list      ${fmt(median(baselineFull))}`)
console.log(`baseline, no cache, per keystroke  ${fmt(median(baselineKey))}`)
console.log(`cache cold, full list              ${fmt(median(cold))}`)
console.log(`cache warm, full list              ${fmt(median(warmFull))}`)
console.log(`cache warm, per keystroke          ${fmt(median(warmKey))}`)
console.log(
  `speed-up per keystroke: ${(median(baselineKey) / median(warmKey)).toFixed(1)}x, ` +
    `full rebuild: ${(median(baselineFull) / median(warmFull)).toFixed(1)}x`,
)
