/**
 * The field catalogue: every list of choices that the listing forms read, each
 * option an `id` and a `name`, in the order in which the pickers show them.
 * Listings store the ids; answers show the names. Ids are stable: a choice that
 * is retired keeps its id (and stays here) so that stored listings still read.
 */

import type { FieldCatalogueData, FieldOption } from '@tovana/contract'

export type { FieldOption }

function options(...names: string[]): FieldOption[] {
  return names.map((name, i) => ({ id: i + 1, name }))
}

export const FIELD_CATALOGUE = {
  sex: options('男', '女'),
  nationality: options(
    '汉族', '蒙古族', '回族', '藏族', '维吾尔族', '苗族', '彝族', '壮族', '布依族', '朝鲜族', '满族', '侗族', '瑶族', '白族',
    '土家族', '哈尼族', '哈萨克族', '傣族', '黎族', '傈僳族', '佤族', '畲族', '高山族', '拉祜族', '水族', '东乡族', '纳西族',
    '景颇族', '柯尔克孜族', '土族', '达斡尔族', '仫佬族', '羌族', '布朗族', '撒拉族', '毛南族', '仡佬族', '锡伯族', '阿昌族',
    '普米族', '塔吉克族', '怒族', '乌孜别克族', '俄罗斯族', '鄂温克族', '德昂族', '保安族', '裕固族', '京族', '塔塔尔族',
    '独龙族', '鄂伦春族', '赫哲族', '门巴族', '珞巴族', '基诺族',
  ),
  zodiac: options('鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'),
  certificate: options(
    '无证书', '育婴师', '母婴护理师', '家政服务员', '养老护理员', '催乳师', '营养师', '保育员', '小儿推拿师', '健康证',
    '护士资格证', '中式烹调师', '早教指导师', '产后康复师',
  ),
  infectious_disease: options('无', '有'),
  belief: options('无', '佛教', '基督教', '天主教', '伊斯兰教', '道教', '其他'),
  marriage: options('未婚', '已婚', '离异', '丧偶'),
  culture: options('小学', '初中', '高中', '中专', '大专', '本科', '硕士及以上'),
  cultural_certificate: options('无', '小学毕业证', '初中毕业证', '高中毕业证', '中专毕业证', '大专毕业证', '本科毕业证'),
  political_status: options('群众', '共青团员', '中共党员', '民主党派'),
  housing_nature: options('自有住房', '租房', '住雇主家', '单位宿舍'),
  /** shown after the amount; [1] is the usual one and the forms' default. */
  ideal_salary: options('元/天', '元/月', '元/小时', '元/年', '面议'),
  /** shown after the number of rest days; [1] is the usual one and the forms' default. */
  rest: options('天/周', '天/月', '天/年'),
  /** first column of the experience picker: how long. */
  housekeep: options('无', '1年', '2年', '3年', '4年', '5年', '6-10年', '10年以上'),
  /** second column of the experience picker: of what. */
  housekeep_experience: options('家政经验', '育婴经验', '月嫂经验', '养老护理经验', '保洁经验', '厨师经验'),
  character: options('开朗', '温和', '细心', '耐心', '勤快', '稳重', '爱干净', '有责任心', '善于沟通', '踏实'),
  specialty: options(
    '做饭', '面食', '煲汤', '带孩子', '辅导作业', '早教', '老人护理', '病人护理', '保洁', '收纳整理', '熨烫衣物', '照顾宠物',
    '开车', '英语', '月子餐', '催乳',
  ),
  work_post: options(
    '保姆', '月嫂', '育儿嫂', '钟点工', '护工', '保洁', '做饭阿姨', '住家保姆', '老人陪护', '病人陪护', '管家', '育婴师',
    '催乳师', '早教老师',
  ),
  work_time: options('住家', '白班', '夜班', '全天', '半天', '钟点', '周末', '节假日'),
} satisfies FieldCatalogueData

export type CatalogueKey = keyof typeof FIELD_CATALOGUE

const byKey = new Map<CatalogueKey, Map<string, string>>(
  (Object.entries(FIELD_CATALOGUE) as [CatalogueKey, FieldOption[]][]).map(([k, list]) => [
    k,
    new Map(list.map((o) => [String(o.id), o.name])),
  ]),
)

/** The name of one stored choice id ("" when unset or unknown). */
export function choiceName(key: CatalogueKey, id: unknown): string {
  if (id === null || id === undefined) return ''
  const s = String(id).trim()
  if (s === '') return ''
  return byKey.get(key)?.get(s) ?? ''
}

// Stored lists of ids repeat across listings; their names are kept once worked out (a bounded set).
const namesOf = new Map<string, string>()

/** The names of stored ids joined with "," in the order stored; unknown ids are skipped. */
export function choiceNames(key: CatalogueKey, ids: unknown, sep = ','): string {
  if (ids === null || ids === undefined) return ''
  const memo = key + '\u0000' + sep + '\u0000' + String(ids)
  let names = namesOf.get(memo)
  if (names === undefined) {
    names = joinedNames(key, String(ids), sep)
    if (namesOf.size >= 10000) namesOf.clear()
    namesOf.set(memo, names)
  }
  return names
}

function joinedNames(key: CatalogueKey, ids: string, sep: string): string {
  return ids
    .split(',')
    .map((id) => choiceName(key, id))
    .filter((n) => n !== '')
    .join(sep)
}

/** Whether every id of a stored list (one id, or ids joined with ",") is a choice of the key. */
export function validChoices(key: CatalogueKey, ids: string): boolean {
  if (ids === '') return true
  return ids.split(',').every((id) => byKey.get(key)?.has(id.trim()) ?? false)
}
