import { describe, expect, it } from 'vitest'
import { translator } from '../src/common/i18n'

const search = { zh: { 搜索: '搜索' }, en: { 搜索: 'search' } }

describe('dictionaries', () => {
  it('shows looked-up texts as the screens quote them, with the shared components merged in', () => {
    const t = translator(() => 'zh', search)
    expect(['搜索', '暂无数据', '加载中...', '加载失败', '已加载全部'].map(t)).toEqual([
      '搜索',
      '暂无数据',
      '加载中...',
      '加载失败',
      '已加载全部',
    ])
  })

  it('never reads a table of a language that is not offered', () => {
    expect(translator(() => 'en', search)('搜索')).toBe('搜索')
  })

  it('shows a text that no table holds as itself', () => {
    expect(translator(() => 'zh')('请登录')).toBe('请登录')
    expect(translator(() => 'zh')('toString')).toBe('toString')
  })

  it('lets a screen table take precedence over a shared one', () => {
    expect(translator(() => 'zh', { zh: { 暂无数据: '还没有记录' } })('暂无数据')).toBe('还没有记录')
  })
})
