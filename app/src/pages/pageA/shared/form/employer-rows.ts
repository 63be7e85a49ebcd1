import { PAID_ONLY_NOTE, type FormBlocks } from './rows'

/** The rows of the recruitment forms: the listing, then "招聘要求" and "招聘介绍". */
export const EMPLOYER_ROWS: FormBlocks = [
  [
    { kind: 'experience', label: '家庭经验', placeholder: '请选择经验' },
    { kind: 'region', label: '招聘地址', placeholder: '请选择现地址', required: true },
    { kind: 'area', label: '详细地址', key: 'detailed_address', placeholder: '多行输入', required: true },
    { kind: 'text', label: '雇主姓名', key: 'employer_name', placeholder: '请输入雇主姓名', required: true },
    { kind: 'digits', label: '联系电话', key: 'contact_number', max: 11, placeholder: '请输入联系电话', required: true },
    { kind: 'digits', label: '备用电话', key: 'backup_phone', max: 11, placeholder: '请输入备用电话' },
    { kind: 'multi', label: '工作时间', key: 'idealtime', placeholder: '请选择时间', required: true },
    { kind: 'multi', label: '招聘岗位', key: 'work', placeholder: '请选择岗位', required: true },
    { kind: 'typed', label: '工资', key: 'salary', max: 6, placeholder: '请输入', typeKey: 'idealsalary' },
    { kind: 'typed', label: '休息', key: 'rest', max: 2, placeholder: '请输入', typeKey: 'rest' },
  ],
  [
    { kind: 'heading', label: '招聘要求' },
    { kind: 'single', label: '性别', key: 'sex', placeholder: '请选择性别' },
    { kind: 'birth', label: '出生年月', placeholder: '请选择出生年月' },
    { kind: 'multi', label: '属相', key: 'zodiac', placeholder: '请选择属相' },
    { kind: 'native', label: '籍贯', placeholder: '请选择籍贯' },
    { kind: 'multi', label: '特长', key: 'specialty', placeholder: '请选择特长' },
    { kind: 'single', label: '信仰', key: 'faith', placeholder: '请选择信仰', shaded: true, note: PAID_ONLY_NOTE },
    { kind: 'single', label: '婚姻', key: 'marriage', placeholder: '请选择婚姻', shaded: true },
    { kind: 'single', label: '文化', key: 'culture', placeholder: '请选择文化', shaded: true },
    { kind: 'single', label: '政治面貌', key: 'face', placeholder: '请选择政治面貌', shaded: true },
    { kind: 'digits', label: '身高', key: 'height', max: 3, placeholder: '请输入身高', unit: 'cm' },
    { kind: 'digits', label: '体重', key: 'weight', max: 3, placeholder: '请输入体重', unit: 'kg' },
  ],
  [
    { kind: 'heading', label: '招聘介绍' },
    { kind: 'photos', label: '房屋照', slots: ['homeone', 'hometwo'] },
    { kind: 'digits', label: '房屋面积', key: 'house_area', max: 3, placeholder: '请输入房屋面积', unit: '㎡' },
    { kind: 'digits', label: '家庭成员', key: 'family_member', max: 2, placeholder: '请输入家庭成员', unit: '人' },
    { kind: 'area', label: '成员情况', key: 'membership', placeholder: '多行输入' },
    { kind: 'cards', label: '身份证', slots: ['cardup', 'carddown'] },
    { kind: 'area', label: '雇主简要', key: 'employer_brief', placeholder: '多行输入' },
  ],
]
