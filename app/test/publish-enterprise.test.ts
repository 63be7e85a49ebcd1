import { describe, expect, it } from 'vitest'
import EnterpriseReleaseScreen from '../src/pages/pageA/releaseEnterprise/index/index'
import MyEnterpriseScreen from '../src/pages/pageB/myenterprise/index/index'
import { createHarness, TEST_USER, type Harness } from './harness'
import { ENTERPRISE_FORM_URL, HOME, MY_ENTERPRISE, storedEnterprise } from './recruitment-enterprise-fixtures'

type Form = EnterpriseReleaseScreen | MyEnterpriseScreen

const RELEASE_KEYS = [
  'company_name', 'address', 'details_address', 'contact_number', 'enterprise_brief', 'corporate_website', 'business_license',
  'corporate_headshot',
]

function fillRequired(m: Form) {
  m.text.company_name = '安心家政'
  m.region = { province: '山西省', city: '长治市', area: '平顺县', text: '山西省长治市平顺县', id: '140425' }
  m.text.contact_number = '13912345678'
}

async function openForm() {
  const h = createHarness({ user: TEST_USER })
  const m = await h.open(ENTERPRISE_FORM_URL, EnterpriseReleaseScreen)
  h.navigations.length = 0
  return { h, m }
}

/** My enterprise, opened from the home tab so that "back" has somewhere to go. */
async function openMine() {
  const h = createHarness({ user: TEST_USER })
  await h.start()
  const m = await h.open(MY_ENTERPRISE, MyEnterpriseScreen)
  h.navigations.length = 0
  return { h, m }
}

async function loadedMine(over: Parameters<typeof storedEnterprise>[0] = {}) {
  const h = createHarness({ user: TEST_USER })
  await h.start()
  const m = await h.open(MY_ENTERPRISE, MyEnterpriseScreen)
  await h.server.last('enterpriseEditData').reply({ enterprise: storedEnterprise(over) })
  h.server.clear()
  h.navigations.length = 0
  return { h, m }
}

describe('enterprise form: opening and the checks, in their order', () => {
  it('opening sends nothing; every row starts empty; the region picker starts at 山西省 长治市 平顺县', async () => {
    const { h, m } = await openForm()
    expect(h.server.names()).toEqual([])
    expect(Object.values(m.text).every((t) => t === '')).toBe(true)
    expect(Object.values(m.photos).every((p) => p.id === '')).toBe(true)
    expect(m.regionStart).toEqual(['山西省', '长治市', '平顺县'])
    m.select_adress_but()
    expect(m.sheet).toBe('region')
    m.onConfirm_adress([{ label: '辽宁省', value: '210000' }, { label: '沈阳市', value: '210100' }, { label: '浑南区', value: '210112' }])
    expect([m.region.text, m.region.id]).toEqual(['辽宁省沈阳市浑南区', '210112'])
  })

  it.each<[string, (m: Form) => void, string]>([
    ['no name', (m) => (m.text.company_name = ''), '请输入企业名称'],
    ['no name and no address: the name first', (m) => ((m.text.company_name = ''), (m.region.id = '')), '请输入企业名称'],
    ['no address', (m) => (m.region.id = ''), '请选择地址'],
    ['no address and no number: the address first', (m) => ((m.region.id = ''), (m.text.contact_number = '')), '请选择地址'],
    ['no number', (m) => (m.text.contact_number = ''), '请输入电话'],
    ['a malformed number', (m) => (m.text.contact_number = '1391234567'), '请输入正确电话'],
  ])('%s: "%s"', async (_, spoil, message) => {
    const { h, m } = await openForm()
    fillRequired(m)
    spoil(m)
    m.mtk_but()
    expect(h.ui.toasts).toEqual([message])
    expect(h.server.count('enterpriseRelease')).toBe(0)
  })

  it('a name of spaces passes; empty detailed address, description and website pass; the request goes at once', async () => {
    const { h, m } = await openForm()
    fillRequired(m)
    m.text.company_name = '   '
    m.mtk_but()
    await h.flush()
    expect(h.ui.toasts).toEqual([])
    expect(h.server.count('enterpriseRelease')).toBe(1)
  })
})

describe('enterprise form: publishing', () => {
  it('sends every parameter in its order; only the district code goes as address; the website is sent as typed', async () => {
    const { h, m } = await openForm()
    fillRequired(m)
    m.text.details_address = '中山路1号'
    m.text.enterprise_brief = '十年老店'
    m.text.corporate_website = 'anxin.example'
    m.photos.photo2 = { id: '82', url: 'http://x/l2.jpg' }
    m.photos.photo3 = { id: '83', url: 'http://x/s1.jpg' }
    m.photos.photo4 = { id: '84', url: 'http://x/s2.jpg' }
    m.mtk_but()
    await h.flush()
    const sent = h.server.last('enterpriseRelease').fields
    expect(Object.keys(sent)).toEqual(RELEASE_KEYS)
    expect(sent).toEqual({
      company_name: '安心家政',
      address: '140425',
      details_address: '中山路1号',
      contact_number: '13912345678',
      enterprise_brief: '十年老店',
      corporate_website: 'anxin.example',
      business_license: '82',
      corporate_headshot: '83,84',
    })
  })

  it.each<[string, [string, string], string]>([
    ['both', ['81', '82'], '81,82'],
    ['only the first', ['81', ''], '81'],
    ['only the second', ['', '82'], '82'],
    ['neither', ['', ''], ''],
  ])('licence photos: %s filled → business_license "%s"', async (_, [one, two], sent) => {
    const { h, m } = await openForm()
    fillRequired(m)
    m.photos.photo1 = { id: one, url: one && 'http://x/1.jpg' }
    m.photos.photo2 = { id: two, url: two && 'http://x/2.jpg' }
    m.mtk_but()
    await h.flush()
    expect(h.server.last('enterpriseRelease').fields).toMatchObject({ business_license: sent, corporate_headshot: '' })
  })

  it('an upload fills the shop-front slot that started it', async () => {
    const { h, m } = await openForm()
    m.chooseImage('photo4')
    await h.flush()
    expect(h.images.last().options.count).toBe(1)
    await h.images.last().choose(['blob:front'])
    await h.uploads.last().accept({ id: 84, path: 'http://x/s2.jpg' })
    expect([m.photos.photo3.id, m.photos.photo4.id]).toEqual(['', '84'])
  })

  it('code 1: the Toast shows msg; 800 ms later the home tab', async () => {
    const { h, m } = await openForm()
    fillRequired(m)
    m.mtk_but()
    await h.flush()
    await h.server.last('enterpriseRelease').reply({ id: 5 }, 1, '发布成功')
    expect(h.ui.toasts).toEqual(['发布成功'])
    await h.advance(799)
    expect(h.navigations).toEqual([])
    await h.advance(1)
    expect(h.navigations).toEqual([{ op: 'switchTab', url: HOME }])
    expect(h.topRoute()).toBe(HOME)
  })

  it('a double tap, or taps while the request is on its way, send exactly one request', async () => {
    const { h, m } = await openForm()
    fillRequired(m)
    m.mtk_but()
    m.mtk_but()
    await h.flush()
    expect(m.canSend).toBe(false)
    m.mtk_but()
    await h.flush()
    expect(h.server.count('enterpriseRelease')).toBe(1)
    await h.server.last('enterpriseRelease').reply({ id: 5 }, 1, '发布成功')
    // Published: nothing more is sent before the home tab opens.
    m.mtk_but()
    await h.flush()
    expect(h.server.count('enterpriseRelease')).toBe(1)
  })

  it.each<[string, (h: Harness) => Promise<void>, string[]]>([
    ['a refusal shows the server\'s msg', (h) => h.server.last('enterpriseRelease').refuse(0, '每个用户只能发布一个企业'), ['每个用户只能发布一个企业']],
    ['no answer shows "提交失败"', (h) => h.server.last('enterpriseRelease').fail(), ['提交失败']],
  ])('%s; the form stays filled and can be sent again', async (_, answer, toasts) => {
    const { h, m } = await openForm()
    fillRequired(m)
    m.mtk_but()
    await h.flush()
    await answer(h)
    expect(h.ui.toasts).toEqual(toasts)
    await h.advance(1000)
    expect(h.navigations).toEqual([])
    expect(m.text.company_name).toBe('安心家政')
    expect(m.canSend).toBe(true)
    m.mtk_but()
    await h.flush()
    expect(h.server.count('enterpriseRelease')).toBe(2)
  })
})

describe('my enterprise: loading', () => {
  it('asks for the user\'s enterprise without an id and fills every row and slot from it', async () => {
    const h = createHarness({ user: TEST_USER })
    const m = await h.open(MY_ENTERPRISE, MyEnterpriseScreen)
    expect(h.server.last('enterpriseEditData').fields).toEqual({})
    expect(m.canSend).toBe(false)
    await h.server.last('enterpriseEditData').reply({ enterprise: storedEnterprise() })
    expect(m.id).toBe('9')
    expect(m.text).toEqual({
      company_name: '安心家政',
      details_address: '中山路1号',
      contact_number: '13800000003',
      enterprise_brief: '',
      corporate_website: 'https://anxin.example',
    })
    expect([m.region.text, m.region.id, m.regionStart]).toEqual(['山西省长治市平顺县', '140425', ['山西省', '长治市', '平顺县']])
    expect(['photo1', 'photo2', 'photo3', 'photo4'].map((s) => m.photos[s].id)).toEqual(['81', '', '83', '84'])
    expect(m.photos.photo1.url).toBe('http://localhost/upload/l1.jpg')
    expect(m.canSend).toBe(true)
  })

  it('name and number are always taken (null as empty); an empty website keeps what the row shows', async () => {
    const h = createHarness({ user: TEST_USER })
    const m = await h.open(MY_ENTERPRISE, MyEnterpriseScreen)
    m.text.corporate_website = '已输入'
    m.text.company_name = '已输入'
    await h.server.last('enterpriseEditData').reply({ enterprise: storedEnterprise({ company_name: null as never, corporate_website: '' }) })
    expect([m.text.company_name, m.text.corporate_website]).toEqual(['', '已输入'])
  })

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['refused', (h) => h.server.last('enterpriseEditData').refuse(0, '您还没有发布企业信息')],
    ['without an answer', (h) => h.server.last('enterpriseEditData').fail()],
  ])('a load %s keeps "提交" off, so an empty form never replaces the stored enterprise; a retry loads it', async (_, answer) => {
    const { h, m } = await openMine()
    await answer(h)
    expect(m.load).toBe('failed')
    fillRequired(m)
    m.mtk_but()
    await h.flush()
    expect(h.server.count('enterpriseEdit')).toBe(0)
    expect(h.ui.toasts).toEqual([])
    m.retry_but()
    await h.server.last('enterpriseEditData').reply({ enterprise: storedEnterprise() })
    expect([m.canSend, m.text.company_name]).toEqual([true, '安心家政'])
  })
})

describe('my enterprise: saving', () => {
  it('the enterprise checks, then enterpriseEdit at once: the id, then every parameter of enterpriseRelease', async () => {
    const { h, m } = await loadedMine()
    m.text.contact_number = ''
    m.mtk_but()
    expect(h.ui.toasts).toEqual(['请输入电话'])
    m.text.contact_number = '13800000004'
    m.mtk_but()
    await h.flush()
    const sent = h.server.last('enterpriseEdit').fields
    expect(Object.keys(sent)).toEqual(['id', ...RELEASE_KEYS])
    expect(sent).toEqual({
      id: '9',
      company_name: '安心家政',
      address: '140425',
      details_address: '中山路1号',
      contact_number: '13800000004',
      enterprise_brief: '',
      corporate_website: 'https://anxin.example',
      business_license: '81',
      corporate_headshot: '83,84',
    })
  })

  it('code 1: a Toast, the listing loaded again, 800 ms later back to the screen that opened it', async () => {
    const { h, m } = await loadedMine()
    m.mtk_but()
    await h.flush()
    await h.server.last('enterpriseEdit').reply({}, 1, '修改成功')
    expect(h.ui.toasts).toEqual(['修改成功'])
    expect(h.server.count('enterpriseEditData')).toBe(1)
    await h.server.last('enterpriseEditData').reply({ enterprise: storedEnterprise({ company_name: '安心家政服务' }) })
    expect(m.text.company_name).toBe('安心家政服务')
    await h.advance(800)
    expect(h.navigations).toEqual([{ op: 'back', n: 1 }])
    expect(h.topRoute()).toBe(HOME)
  })

  it('taps while a save is on its way, or after it succeeded, send nothing: one way back only', async () => {
    const { h, m } = await loadedMine()
    m.mtk_but()
    m.mtk_but()
    await h.flush()
    expect(h.server.count('enterpriseEdit')).toBe(1)
    await h.server.last('enterpriseEdit').reply({}, 1, '修改成功')
    m.mtk_but()
    await h.flush()
    await h.advance(800)
    expect(h.server.count('enterpriseEdit')).toBe(1)
    expect(h.navigations).toEqual([{ op: 'back', n: 1 }])
  })

  it.each<[string, (h: Harness) => Promise<void>, string[]]>([
    ['code 0 shows msg', (h) => h.server.last('enterpriseEdit').refuse(0, '企业名称不能超过50个字'), ['企业名称不能超过50个字']],
    ['another code shows nothing', (h) => h.server.last('enterpriseEdit').refuse(500, '内部错误'), []],
    ['no answer shows "提交失败"', (h) => h.server.last('enterpriseEdit').fail(), ['提交失败']],
  ])('%s; the screen stays as filled', async (_, answer, toasts) => {
    const { h, m } = await loadedMine()
    m.text.enterprise_brief = '新简介'
    m.mtk_but()
    await h.flush()
    await answer(h)
    await h.advance(1000)
    expect(h.ui.toasts).toEqual(toasts)
    expect(h.navigations).toEqual([])
    expect([m.text.enterprise_brief, m.canSend]).toEqual(['新简介', true])
  })
})
