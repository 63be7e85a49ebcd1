import { regions } from '@tovana/contract/regions'

/** One column's choice as the province/city/district picker confirms it. */
export interface PickedRegion {
  label: string
  /** The entry's region code. */
  value: string
}

function codeByName(list: Record<string, string>, name: string, prefix: string): string {
  for (const [code, label] of Object.entries(list)) {
    if (label === name && code.startsWith(prefix)) return code
  }
  return ''
}

/**
 * The region code of the deepest of the labels that the table knows, read
 * province first ("山西省", "长治市", "平顺县" is 140425); "" when the province is
 * unknown. The pickers are positioned by labels, the table by codes.
 */
export function regionCodeOf(labels: readonly string[]): string {
  const [province = '', city = '', district = ''] = labels
  const p = codeByName(regions.province_list, province, '')
  if (!p || labels.length < 2) return p
  const c = codeByName(regions.city_list, city, p.slice(0, 2))
  if (!c || labels.length < 3) return c || p
  return codeByName(regions.county_list, district, c.slice(0, 4)) || c
}
