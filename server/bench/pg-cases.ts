/**
 * The adversarial list requests of the PostgreSQL benchmark: common and rare
 * terms, terms absent from the region, every region level, deep pages, terms
 * of one to fifty characters, Chinese mixed with digits.
 */
export interface ListCase {
  name: string
  keyword: string
  address: string
  page: number
}

const c = (name: string, keyword: string, address: string, page: number): ListCase => ({ name, keyword, address, page })

export const ADVERSARIAL: readonly ListCase[] = [
  c('no filter, page 3', '', '', 3),
  c('no filter, page 500', '', '', 500),
  c('district, page 3', '', '210112', 3),
  c('province, deep page 400', '', '440000', 400),
  c('common term 保姆', '保姆', '', 3),
  c('common term + district', '育儿嫂', '210112', 3),
  c('common term + city', '育儿嫂', '210100', 3),
  c('common term + province', '月嫂', '140000', 3),
  c('one character 护', '护', '', 3),
  c('rare character 鼎', '鼎', '', 1),
  c('full listing number', 'A012345', '', 1),
  c('digits 99999', '99999', '', 1),
  c('number prefix A00', 'A00', '', 3),
  c('term found nowhere', '厨师长', '', 1),
  c('place name elsewhere 大连 in 440000', '大连', '440000', 1),
  c('place name elsewhere, deep page', '大连', '440000', 50),
  c('place name in a city elsewhere', '大连', '440100', 1),
  c('two terms + city', '育儿嫂 大同', '210100', 3),
  c('Chinese and digits 8000元', '8000元', '', 2),
  c('Chinese and digits + province', '6-10年', '210000', 2),
  c('50 characters', [...'沈阳市浑南区大连市甘井子区育儿嫂保姆月嫂钟点工住家白班夜班全天半天钟点周末节假日做饭面食煲汤带孩子辅导作'].slice(0, 50).join(''), '', 1),
  c('common term, deep page 400', '保姆', '', 400),
  c('common term + province, deep page 300', '保姆', '440000', 300),
  c('three terms + district', '保姆 做饭 汉族', '210112', 1),
]
