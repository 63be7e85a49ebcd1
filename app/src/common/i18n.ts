import { LANGUAGES } from '../config'

/** Language code → table from the Chinese text to the text to show. */
export type Dictionary = Record<string, Record<string, string>>

/** The shared components' dictionaries; every screen's lookup falls back on them. */
export const COMPONENT_DICTIONARIES: Record<string, Dictionary> = {
  empty: { zh: { 暂无数据: '暂无数据' } },
  loader: { zh: { '加载中...': '加载中...' } },
  image: { zh: { 加载失败: '加载失败' } },
  endOfList: { zh: { 已加载全部: '已加载全部' } },
  noNetwork: { zh: { '网络连接失败，请检查网络设置': '网络连接失败，请检查网络设置', 重新加载: '重新加载' } },
  upload: { zh: { 上传中: '上传中', '图片上传失败，请重试': '图片上传失败，请重试' } },
}

const DEFAULT_LANGUAGE = (LANGUAGES.find((l) => l.default) ?? LANGUAGES[0]).type
const OFFERED = new Set(LANGUAGES.map((l) => l.type))

/**
 * The lookup of one screen or component: its own dictionaries over the shared
 * components' ones, in the current locale. Only offered languages are read; a
 * text that no table holds shows as itself.
 */
export function translator(locale: () => string, ...own: Dictionary[]): (text: string) => string {
  const all = [...Object.values(COMPONENT_DICTIONARIES), ...own]
  const cache = new Map<string, Record<string, string>>()
  const tableOf = (lang: string): Record<string, string> => {
    let table = cache.get(lang)
    if (!table) {
      table = Object.assign({}, ...all.map((d) => d[lang] ?? {})) as Record<string, string>
      cache.set(lang, table)
    }
    return table
  }
  return (text) => {
    const current = locale()
    const table = tableOf(OFFERED.has(current) ? current : DEFAULT_LANGUAGE)
    return Object.prototype.hasOwnProperty.call(table, text) ? table[text] : text
  }
}
