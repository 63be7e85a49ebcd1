/**
 * The adversarial list requests: every region level, deep pages, common and
 * rare terms, terms absent from the region asked, one to fifty characters,
 * Chinese mixed with digits. Each one must stay bounded whatever the size of
 * the table; the SQLite and PostgreSQL benches both run this set.
 */
export interface ListCase {
  name: string
  keyword: string
  /** a province, city or district code, or "". */
  address: string
  page: number
}

export const ADVERSARIAL: readonly ListCase[] = [
  { name: 'no filter, page 1', keyword: '', address: '', page: 1 },
  { name: 'no filter, page 500 (deepest)', keyword: '', address: '', page: 500 },
  { name: 'district 210112, page 3', keyword: '', address: '210112', page: 3 },
  { name: 'city 210100, page 3', keyword: '', address: '210100', page: 3 },
  { name: 'province 210000, page 200', keyword: '', address: '210000', page: 200 },
  { name: 'common term 保姆', keyword: '保姆', address: '', page: 1 },
  { name: 'common term 育儿嫂, district 210112, page 3', keyword: '育儿嫂', address: '210112', page: 3 },
  { name: 'common term 育儿嫂, city 210100, page 3', keyword: '育儿嫂', address: '210100', page: 3 },
  { name: 'common term 月嫂, province 140000, page 3', keyword: '月嫂', address: '140000', page: 3 },
  { name: 'common term 保姆, page 400 (deep)', keyword: '保姆', address: '', page: 400 },
  { name: 'one character 护', keyword: '护', address: '', page: 1 },
  { name: 'one character 护, district 140425', keyword: '护', address: '140425', page: 2 },
  { name: 'four characters 住家保姆, province 440000', keyword: '住家保姆', address: '440000', page: 2 },
  { name: 'full listing number A012345', keyword: 'A012345', address: '', page: 1 },
  { name: 'digits 99999', keyword: '99999', address: '', page: 1 },
  { name: 'number prefix A00, page 3', keyword: 'A00', address: '', page: 3 },
  { name: 'digits and Chinese 6000元', keyword: '6000元', address: '210000', page: 1 },
  { name: 'term found nowhere 厨师长', keyword: '厨师长', address: '', page: 1 },
  { name: 'place absent from the province: 大连 in 440000', keyword: '大连', address: '440000', page: 1 },
  { name: 'place absent from the city: 沈阳 in 440100', keyword: '沈阳', address: '440100', page: 1 },
  { name: 'place absent from the district: 大同 in 440305', keyword: '大同', address: '440305', page: 1 },
  { name: 'rare pair: 大连 and 月子餐, province 140000', keyword: '大连 月子餐', address: '140000', page: 1 },
  { name: 'two terms 育儿嫂 大同, city 210100', keyword: '育儿嫂 大同', address: '210100', page: 3 },
  {
    name: '50 characters (the longest keyword allowed)',
    keyword: '沈阳市浑南区大连市甘井子区育儿嫂保姆月嫂钟点工住家白班夜班全天半天钟点周末节假日做饭面食煲汤带孩子辅',
    address: '',
    page: 1,
  },
]
