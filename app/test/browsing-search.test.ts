import { describe, expect, it } from 'vitest'
import SearchScreen, { addToHistory, HISTORY_KEY, regionLabels, type HistoryRecord } from '../src/pages/pageA/search/index/index'
import { createHarness } from './harness'

const SEARCH = '/pages/pageA/search/index'
const rec = (...texts: string[]): HistoryRecord[] => texts.map((history_content) => ({ history_content }))

async function openSearch(type = 'waiter', stored?: unknown) {
  const h = createHarness({ storage: stored === undefined ? {} : { [HISTORY_KEY]: stored } })
  await h.open(`/pages/pageA/pageAone/index/index`, class extends SearchScreen {})
  const m = await h.open(`${SEARCH}?type=${type}`, SearchScreen)
  return { h, m }
}

describe('search history rules', () => {
  it.each<[string, string[], string, string[]]>([
    ['a new keyword goes first, the others keep their order', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['a keyword already there leaves the history and its order alone', ['b', 'a', 'c'], 'a', ['b', 'a', 'c']],
    ['a seventh keyword pushes out the oldest', ['6', '5', '4', '3', '2', '1'], '7', ['7', '6', '5', '4', '3', '2']],
    ['an empty keyword adds nothing', ['a'], '', ['a']],
    ['a leading space makes another record', ['保姆'], ' 保姆', [' 保姆', '保姆']],
    ['case counts', ['abc'], 'ABC', ['ABC', 'abc']],
  ])('%s', (_, before, keyword, after) => {
    expect(addToHistory(rec(...before), keyword)).toEqual(rec(...after))
  })
})

describe('search screen', () => {
  it.each([
    ['waiter', '/pages/pageA/pageAone/indexsearch/index'],
    ['recruitment', '/pages/pageA/pageAtwo/indexsearch/index'],
    ['enterprise', '/pages/pageA/pageAthree/indexsearch/index'],
  ])('type %s: a search stores the keyword and opens %s with keyword and adress', async (type, route) => {
    const { h, m } = await openSearch(type, rec('旧'))
    m.keyword = '月嫂'
    m.search_but()
    await h.flush()
    expect(h.storage.get(HISTORY_KEY)).toEqual(rec('月嫂', '旧'))
    expect(m.history).toEqual(rec('月嫂', '旧'))
    expect(h.topRoute()).toBe(route)
    expect(h.top()?.query).toEqual({ keyword: '月嫂', adress: '' })
  })

  it.each(['other', 'constructor', ''])('type "%s" opens nothing', async (type) => {
    const { h, m } = await openSearch(type)
    const before = h.navigations.length
    m.keyword = 'x'
    m.search_but()
    await h.flush()
    expect(h.navigations.slice(before)).toEqual([])
    expect(h.topRoute()).toBe(SEARCH)
  })

  it('an empty keyword opens the list unfiltered and stores nothing', async () => {
    const { h, m } = await openSearch('waiter')
    m.search_but()
    await h.flush()
    expect(h.storage.get(HISTORY_KEY)).toBeUndefined()
    expect(h.top()?.query).toEqual({ keyword: '', adress: '' })
  })

  it.each([
    ['missing', undefined, []],
    ['not a list', 'garbage', []],
    ['with broken records', [{ history_content: 'a' }, null, { other: 1 }, { history_content: 5 }], rec('a')],
  ])('a %s history reads as what it holds', async (_, stored, shown) => {
    const { m } = await openSearch('waiter', stored)
    expect(m.history).toEqual(shown)
  })

  it('a chip searches its text without changing the history', async () => {
    const { h, m } = await openSearch('recruitment', rec('a', 'b', 'c'))
    m.chip_but(2)
    await h.flush()
    expect(m.keyword).toBe('c')
    expect(h.top()?.query).toEqual({ keyword: 'c', adress: '' })
    expect(h.storage.get(HISTORY_KEY)).toEqual(rec('a', 'b', 'c'))
  })

  it('shows the history again when visible, with searches made from another search screen', async () => {
    const { h, m } = await openSearch('waiter', rec('a'))
    m.keyword = 'b'
    m.search_but()
    await h.flush()
    h.storage.set(HISTORY_KEY, rec('z', 'b', 'a'))
    await h.backKey()
    expect(m.history).toEqual(rec('z', 'b', 'a'))
    expect(m.keyword).toBe('b')
  })

  it.each<[string, (m: SearchScreen) => void, string[], number]>([
    ['deleting a chip removes that record only and clears the mark', (m) => m.chip_delete(1), ['a', 'c'], -1],
    ['the trash icon empties the history', (m) => m.trash_but(), [], -1],
  ])('%s', async (_, ask, left, marked) => {
    const { h, m } = await openSearch('waiter', rec('a', 'b', 'c'))
    m.chip_press(1)
    expect(m.marked).toBe(1)
    ask(m)
    expect(m.showDelete).toBe(true)
    m.delete_confirm()
    expect([m.showDelete, m.history, m.marked]).toEqual([false, rec(...left), marked])
    expect(h.storage.get(HISTORY_KEY)).toEqual(rec(...left))
  })

  it('"取消" closes the popup and deletes nothing; deleting the last chip leaves an empty history', async () => {
    const { h, m } = await openSearch('waiter', rec('a'))
    m.chip_press(0)
    m.chip_delete(0)
    m.delete_cancel()
    expect([m.showDelete, m.history]).toEqual([false, rec('a')])
    m.chip_delete(0)
    m.delete_confirm()
    expect(m.history).toEqual([])
    expect(h.storage.get(HISTORY_KEY)).toEqual([])
  })
})

describe('search screen: district filter', () => {
  it('"确认" after turning sends that district; "重置" sends an empty adress', async () => {
    const { h, m } = await openSearch('waiter')
    m.region_but()
    m.picker_change('140425')
    expect(m.regionCode).toBe('140425')
    m.region_confirm()
    expect([m.showRegion, m.regionText]).toEqual([false, '山西省-长治市-平顺县'])
    m.search_but()
    await h.flush()
    expect(h.top()?.query).toEqual({ keyword: '', adress: '140425' })
    await h.backKey()
    m.region_but()
    m.region_reset()
    expect([m.showRegion, m.regionText, m.regionCode]).toEqual([false, '', ''])
    m.search_but()
    await h.flush()
    expect(h.top()?.query).toEqual({ keyword: '', adress: '' })
  })

  it('closing through the dimming layer keeps the new code while the row shows the previous text', async () => {
    const { m } = await openSearch('waiter')
    m.region_but()
    m.picker_change('140425')
    m.region_confirm()
    m.region_but()
    m.picker_change('210112')
    m.region_but()
    expect([m.showRegion, m.regionText, m.regionCode]).toEqual([false, '山西省-长治市-平顺县', '210112'])
  })

  it('"确认" without turning takes where the picker starts', async () => {
    const { m } = await openSearch('waiter')
    m.region_but()
    m.region_confirm()
    expect([m.regionText, m.regionCode]).toEqual(['辽宁省-沈阳市-浑南区', '210112'])
  })

  it('labels come from the region table', () => {
    expect(regionLabels('140425')).toEqual({ province: '山西省', city: '长治市', district: '平顺县' })
    expect(regionLabels('210112')).toEqual({ province: '辽宁省', city: '沈阳市', district: '浑南区' })
  })
})
