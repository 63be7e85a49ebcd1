import { areaList } from '@vant/area-data'

/**
 * The province, city and district table that the picker shows and the server
 * stores. Codes are six digits: a province ends in 0000, a city in 00.
 */
export const regions = areaList as {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

export type RegionLevel = 'province' | 'city' | 'district'

export function regionLevel(code: string): RegionLevel | undefined {
  if (regions.province_list[code]) return 'province'
  if (regions.city_list[code]) return 'city'
  if (regions.county_list[code]) return 'district'
  return undefined
}

export function regionName(code: string): string {
  return regions.county_list[code] ?? regions.city_list[code] ?? regions.province_list[code] ?? ''
}

/** "山西省长治市平顺县" style name of a district with its city and province. */
export function regionFullName(code: string): string {
  if (!/^\d{6}$/.test(code)) return ''
  const province = regions.province_list[code.slice(0, 2) + '0000'] ?? ''
  const city = regions.city_list[code.slice(0, 4) + '00'] ?? ''
  const district = regions.county_list[code] ?? ''
  // Municipalities repeat the province name as the city's.
  return [province, city === province ? '' : city, district].join('')
}

/**
 * The inclusive code range that a region covers: a province covers all its
 * cities and districts, a city its districts, a district itself.
 */
export function regionRange(code: string): [string, string] | undefined {
  const level = regionLevel(code)
  if (level === 'province') return [code.slice(0, 2) + '0000', code.slice(0, 2) + '9999']
  if (level === 'city') return [code.slice(0, 4) + '00', code.slice(0, 4) + '99']
  if (level === 'district') return [code, code]
  return undefined
}
