import type { EmployerEditRecord, Fields } from '@tovana/contract'
import { validate } from '../../../../common/validate'
import type { FormDef, ListingForm } from './form'

/** The recruitment forms' fields: the new recruitment listing and its editor share them. */
export const EMPLOYER_FORM: FormDef = {
  singles: {
    idealsalary: { catalogue: 'ideal_salary', title: '请选择' },
    rest: { catalogue: 'rest', title: '请选择' },
    sex: { catalogue: 'sex', title: '请选择性别' },
    faith: { catalogue: 'belief', title: '请选择信仰' },
    marriage: { catalogue: 'marriage', title: '请选择婚姻' },
    culture: { catalogue: 'culture', title: '请选择文化' },
    face: { catalogue: 'political_status', title: '请选择政治面貌' },
  },
  // Half-width brackets on the recruitment forms; a household may accept several zodiac signs.
  multis: {
    idealtime: { catalogue: 'work_time', title: '请选择理想时间(可多选)' },
    work: { catalogue: 'work_post', title: '请选择岗位(可多选)' },
    zodiac: { catalogue: 'zodiac', title: '请选择属相(可多选)' },
    specialty: { catalogue: 'specialty', title: '请选择特长(可多选)' },
  },
  slots: ['homeone', 'hometwo', 'cardup', 'carddown'],
  birth: 'range',
}

/** The two house-photo slots, sent together as `house_photo`. */
export const HOUSE_SLOTS = ['homeone', 'hometwo'] as const

/** The typed fields, by the parameter that carries them. */
export const EMPLOYER_TEXT_KEYS = [
  'detailed_address',
  'employer_name',
  'contact_number',
  'backup_phone',
  'salary',
  'rest',
  'height',
  'weight',
  'house_area',
  'family_member',
  'membership',
  'employer_brief',
] as const

export const EMPLOYER_CHECK = {
  address: '请选择招聘地址',
  detailedAddress: '请输入详细地址',
  name: '请输入雇主姓名',
  phone: '请输入联系电话',
  backupPhone: '请输入正确的备用电话',
  phoneBad: '请输入正确的联系电话',
  time: '请选择工作时间',
  work: '请选择工作岗位',
} as const

/**
 * The eight checks of a recruitment listing, in their order; the first that
 * fails names its message. Texts are not trimmed: a name of spaces passes. The
 * backup phone is examined before the contact number's form.
 */
export function employerChecks(f: ListingForm): string | undefined {
  const t = f.text
  if (f.region.id === '') return EMPLOYER_CHECK.address
  if (t.detailed_address === '') return EMPLOYER_CHECK.detailedAddress
  if (t.employer_name === '') return EMPLOYER_CHECK.name
  if (t.contact_number === '') return EMPLOYER_CHECK.phone
  if (t.backup_phone !== '' && !validate(t.backup_phone, 'phone')) return EMPLOYER_CHECK.backupPhone
  if (!validate(t.contact_number, 'phone')) return EMPLOYER_CHECK.phoneBad
  if (f.multi.idealtime.ids.length === 0) return EMPLOYER_CHECK.time
  if (f.multi.work.ids.length === 0) return EMPLOYER_CHECK.work
  return undefined
}

/** `release`'s parameters (and `employerEdit`'s after the id) in the order the request lists them, all texts. */
export function employerFields(f: ListingForm): Record<string, string> {
  const t = f.text
  return {
    ID_card_front: f.photoId('cardup'),
    ID_card_back: f.photoId('carddown'),
    recruitment_address: f.region.id,
    detailed_address: t.detailed_address,
    employer_name: t.employer_name,
    contact_number: t.contact_number,
    backup_phone: t.backup_phone,
    work_time: f.manyIds('idealtime'),
    work_position: f.manyIds('work'),
    salary: t.salary,
    salary_type: f.singleId('idealsalary'),
    rest: t.rest,
    rest_type: f.singleId('rest'),
    sex: f.singleId('sex'),
    birthday: f.birthRangeValue,
    zodiac: f.manyIds('zodiac'),
    hometown: f.native.id,
    specialty: f.manyIds('specialty'),
    belief: f.singleId('faith'),
    marriage: f.singleId('marriage'),
    culture: f.singleId('culture'),
    political_status: f.singleId('face'),
    height: t.height,
    weight: t.weight,
    house_photo: f.photoIds(HOUSE_SLOTS),
    house_area: t.house_area,
    family_member: t.family_member,
    membership: t.membership,
    employer_brief: t.employer_brief,
    experience: f.experience.id,
    experience_type: f.experience.typeId,
  } satisfies Fields
}

/** The texts of a stored recruitment listing that are taken only when neither null nor empty. */
export const EMPLOYER_KEPT_TEXTS = [
  'contact_number',
  'backup_phone',
  'detailed_address',
  'salary',
  'rest',
  'height',
  'weight',
  'family_member',
  'membership',
  'employer_brief',
  'house_area',
] as const satisfies readonly (keyof EmployerEditRecord)[]
