/**
 * Display rules shared by the list and detail answers: region names, ages,
 * salaries, experience, and the masks that stand in for contact details until a
 * listing is unlocked.
 */
import { regions } from '@tovana/contract/regions'
import { choiceName } from './catalogue'

/** City entries that are only a grouping and never part of an address. */
const GROUPING_CITIES = new Set(['省直辖县', '县', '自治区直辖县级行政区划'])

function cityPart(code: string, province: string): string {
  const city = regions.city_list[code.slice(0, 4) + '00'] ?? ''
  return city === province || GROUPING_CITIES.has(city) ? '' : city
}

// Every card shows a few region names; the codes in use are a few thousand,
// so the names are kept by code once worked out (a bounded set, for codes
// that are not regions).
const regionTexts = new Map<string, string>()

/** "辽宁省沈阳市浑南区" for a district code, "山西省大同市" for a city code, "山西省" for a province; "" when unknown. */
export function regionText(code: unknown): string {
  const key = code === null || code === undefined ? '' : String(code)
  let t = regionTexts.get(key)
  if (t === undefined) {
    t = regionTextOf(key.trim())
    if (regionTexts.size >= 10000) regionTexts.clear()
    regionTexts.set(key, t)
  }
  return t
}

function regionTextOf(c: string): string {
  if (!/^\d{6}$/.test(c)) return ''
  const province = regions.province_list[c.slice(0, 2) + '0000'] ?? ''
  if (!province) return ''
  if (regions.province_list[c]) return province
  if (regions.city_list[c]) return province + cityPart(c, province)
  const district = regions.county_list[c]
  if (!district) return ''
  return province + cityPart(c, province) + district
}

/** The province, city and district names of a district code, each "" when unknown. */
export function regionParts(code: unknown): { province: string; city: string; area: string } {
  const c = code === null || code === undefined ? '' : String(code).trim()
  if (!/^\d{6}$/.test(c)) return { province: '', city: '', area: '' }
  const province = regions.province_list[c.slice(0, 2) + '0000'] ?? ''
  if (!province) return { province: '', city: '', area: '' }
  return { province, city: cityPart(c, province), area: regions.county_list[c] ?? '' }
}

/** The province and city codes that contain a district (or city) code; "" when it is not a known region. */
export function regionAncestors(code: string): { province: string; city: string } {
  if (!/^\d{6}$/.test(code) || !regions.province_list[code.slice(0, 2) + '0000']) return { province: '', city: '' }
  return { province: code.slice(0, 2) + '0000', city: code.slice(0, 4) + '00' }
}

/** Whole years of age at `now` for a birth month "YYYY-MM" (or "YYYY-MM-DD"); "" when unknown. */
export function ageText(birthday: unknown, now: Date): string {
  const m = /^(\d{4})-(\d{1,2})/.exec(String(birthday ?? '').trim())
  if (!m) return ''
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return ''
  let age = now.getFullYear() - year
  if (now.getMonth() + 1 < month) age -= 1
  if (age < 0 || age > 120) return ''
  return `${age}岁`
}

/** "5000元/月"; "面议" alone when that is the type; "" when no amount was given. */
export function salaryText(amount: unknown, type: unknown): string {
  const typeName = choiceName('ideal_salary', type)
  const a = String(amount ?? '').trim()
  if (typeName === '面议') return typeName
  if (a === '') return ''
  return a + typeName
}

/** "4天/月"; "" when no number was given. */
export function restText(days: unknown, type: unknown): string {
  const d = String(days ?? '').trim()
  if (d === '') return ''
  return d + choiceName('rest', type)
}

/** "3年育婴经验": the two columns of the experience picker, joined directly. */
export function experienceText(experience: unknown, experienceType: unknown): string {
  return choiceName('housekeep', experience) + choiceName('housekeep_experience', experienceType)
}

/** "138****5678"; shorter numbers keep their first three characters. */
export function maskPhone(phone: unknown): string {
  const p = String(phone ?? '').trim()
  if (p === '') return ''
  if (p.length >= 7) return p.slice(0, 3) + '****' + p.slice(-4)
  return p.slice(0, Math.min(3, p.length - 1)) + '****'
}

/** "张**": a person's name with only its first character. */
export function maskName(name: unknown): string {
  const chars = [...String(name ?? '').trim()]
  if (chars.length === 0) return ''
  return chars[0] + '**'
}

/** A withheld text: "****" when there is something to withhold, "" otherwise. */
export function withhold(value: unknown): string {
  return String(value ?? '').trim() === '' ? '' : '****'
}

/** A detailed address with only its first two characters. */
export function maskAddress(address: unknown): string {
  const chars = [...String(address ?? '').trim()]
  if (chars.length === 0) return ''
  return chars.slice(0, 2).join('') + '****'
}
