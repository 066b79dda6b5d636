import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { paths } from '@velinor/protocol/paths'
import type { AddressRecord } from '@velinor/protocol/records'
import { toast } from '../ui/toast.ts'
import { goBack, openPath } from '../app/navigation.ts'
import { cache } from '../store/cache.ts'
import { fakeServer, type Answer, type FakeServer } from '../net/fake-server.ts'
import { resetPhone, signIn } from '../app/testing.ts'
import Site from './Site.vue'
import SiteDetails from './SiteDetails.vue'

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))
vi.mock('../app/navigation.ts', () => ({ goBack: vi.fn(), openPath: vi.fn(), openRoute: vi.fn() }))
const routeParams = vi.hoisted(() => ({ value: {} as Record<string, string> }))
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof import('vue-router')>()),
  useRoute: () => ({ params: routeParams.value }),
}))

function address(id: number, isDefault = 0): AddressRecord {
  return { address_id: id, username: `收件人${id}`, phone: '13800000001', province: '广东省', city: '深圳市', area: '南山区', address: `${id}号`, is_default: isDefault }
}

let server: FakeServer

beforeEach(() => {
  vi.clearAllMocks()
  resetPhone()
  signIn('tok-1')
  server = fakeServer()
})

async function openList(mode: string, ...lists: AddressRecord[][]) {
  routeParams.value = { id: mode }
  server.answer(paths.address.get, ...lists.map((data): Answer<typeof paths.address.get> => ({ code: 1, msg: '', data })))
  const wrapper = mount(Site)
  await flushPromises()
  const cards = () => wrapper.findAll('[data-test="card"]')
  const switches = () => cards().map((card) => card.get('[data-test="default-switch"]').classes('van-switch--on'))
  const tapCard = async (index: number, test: string) => {
    await cards()[index].get(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  return { wrapper, cards, switches, tapCard }
}

describe('address list', () => {
  it('without addresses shows only the link to add one', async () => {
    const { wrapper, cards } = await openList('1', [])
    expect(cards()).toHaveLength(0)
    expect(wrapper.get('[data-test="add-address"]').text()).toBe('新增收货地址')
  })

  it.each([
    ['none flagged: the first card', [address(1), address(2)], [true, false]],
    ['the flagged card', [address(1), address(2, 1)], [false, true]],
  ])('the default switch is on for %s', async (_case, list, expected) => {
    const { switches } = await openList('1', list)
    expect(switches()).toEqual(expected)
  })

  it('moves the switch on any reply to the make-default call, also a refusal', async () => {
    server.answer(paths.address.up, { code: 0, msg: '失败' })
    const { switches, tapCard } = await openList('1', [address(1), address(2)])
    await tapCard(1, 'default-switch')
    expect(server.fieldsTo(paths.address.up)).toEqual([{ address_id: 2, token: 'tok-1' }])
    expect(switches()).toEqual([false, true])
  })

  it('a double tap on "删除" sends one call', async () => {
    server.answer(paths.address.del, { code: 1, msg: '' })
    const { cards } = await openList('1', [address(1), address(2, 1)], [address(1)])
    const reply = server.hold(paths.address.del)
    await cards()[1].get('[data-test="remove"]').trigger('click')
    await cards()[1].get('[data-test="remove"]').trigger('click')
    reply.release()
    await flushPromises()
    expect(server.fieldsTo(paths.address.del)).toHaveLength(1)
  })

  it('after deleting the default address the switch follows the reloaded list', async () => {
    server.answer(paths.address.del, { code: 1, msg: '' })
    const { switches, tapCard } = await openList('1', [address(1), address(2, 1)], [address(1)])
    await tapCard(1, 'remove')
    expect(server.fieldsTo(paths.address.del)).toEqual([{ address_id: 2, token: 'tok-1' }])
    expect(switches()).toEqual([true])
    expect(vi.mocked(toast)).toHaveBeenCalledWith('删除成功！', 1500)
  })

  it.each([
    ['pick mode hands the position back to order submission', '2', 1, 1],
    ['manage mode does nothing', '1', false, 0],
  ])('a tap on a card: %s', async (_case, mode, siteIndex, backs) => {
    const { tapCard } = await openList(mode, [address(1), address(2)])
    await tapCard(1, 'pick')
    expect(cache.get('SiteIndex')).toBe(siteIndex)
    expect(vi.mocked(goBack)).toHaveBeenCalledTimes(backs)
  })

  it('opens the form by position for editing', async () => {
    const { tapCard } = await openList('1', [address(1), address(2)])
    await tapCard(1, 'edit')
    expect(vi.mocked(openPath)).toHaveBeenCalledWith('/SiteDetails/1/1')
  })
})

describe('address form', () => {
  async function openForm(params: Record<string, string>, list: AddressRecord[] = [address(1), address(2, 1)]) {
    routeParams.value = params
    server.answer(paths.address.get, { code: 1, msg: '', data: list })
    const wrapper = mount(SiteDetails)
    await flushPromises()
    const fill = async (test: string, value: string) => wrapper.get(`[data-test="${test}"]`).setValue(value)
    const save = async () => {
      await wrapper.get('[data-test="save"]').trigger('click')
      await flushPromises()
    }
    return { wrapper, fill, save }
  }

  it('refuses a new address without a region before asking the server', async () => {
    const { wrapper, fill, save } = await openForm({ id: '0', address_id: '-1' })
    expect(wrapper.text()).toContain('新增收货地址')
    await fill('name', '张三')
    await fill('phone', '13912345678')
    await fill('street', '科技园 1 号')
    await save()
    expect(vi.mocked(toast)).toHaveBeenCalledWith('请选择您收货地址的城市', 1500)
    expect(server.fieldsTo(paths.address.set)).toEqual([])
    expect(server.fieldsTo(paths.address.get)).toEqual([])
  })

  it('edits the address at the route position and sends its id; a refusal keeps the form', async () => {
    server.answer(paths.address.set, { code: 0, msg: '地址不存在' }, { code: 1, msg: '保存成功' })
    const { wrapper, fill, save } = await openForm({ id: '1', address_id: '1' })
    expect(wrapper.text()).toContain('修改收货地址')
    expect(wrapper.get('[data-test="region"]').text()).toBe('广东省 ▼深圳市 ▼南山区 ▼')
    await fill('street', '2号楼')
    await save()
    expect(vi.mocked(goBack)).not.toHaveBeenCalled()
    await save()
    expect(server.fieldsTo(paths.address.set)[1]).toEqual({
      address: '2号楼',
      address_id: 2,
      area: '南山区',
      city: '深圳市',
      is_default: 1,
      name: '收件人2',
      phone: '13800000001',
      province: '广东省',
      token: 'tok-1',
    })
    expect(vi.mocked(toast).mock.calls).toEqual([['地址不存在', 1500], ['保存成功', 1500]])
    expect(vi.mocked(goBack)).toHaveBeenCalledWith(-1)
  })

  it('a double tap on "保 存" saves one address and steps back once', async () => {
    server.answer(paths.address.set, { code: 1, msg: '保存成功' })
    const { wrapper, fill } = await openForm({ id: '1', address_id: '1' })
    await fill('street', '2号楼')
    const reply = server.hold(paths.address.set)
    await wrapper.get('[data-test="save"]').trigger('click')
    await wrapper.get('[data-test="save"]').trigger('click')
    reply.release()
    await flushPromises()
    expect(server.fieldsTo(paths.address.set)).toHaveLength(1)
    expect(vi.mocked(goBack)).toHaveBeenCalledTimes(1)
  })

  it('a save that got no reply says so once and keeps the form for another try', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    server.answer(paths.address.set, 'offline', { code: 1, msg: '保存成功' })
    const { wrapper, save } = await openForm({ id: '1', address_id: '1' })
    await save()
    expect(vi.mocked(toast).mock.calls).toEqual([['网络异常，请稍后再试', 1500]])
    expect(vi.mocked(goBack)).not.toHaveBeenCalled()
    expect(wrapper.get('[data-test="save"]').attributes('disabled')).toBeUndefined()
    await save()
    expect(vi.mocked(goBack)).toHaveBeenCalledWith(-1)
  })

  it('the region picker starts on the first province, city and district of the table', async () => {
    const { wrapper } = await openForm({ id: '0', address_id: '-1' })
    await wrapper.get('[data-test="region"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.findAll('.van-picker-column')).toHaveLength(3))
    await wrapper.get('[data-test="region-confirm"]').trigger('click')
    expect(wrapper.get('[data-test="region"]').text()).toBe('北京市 ▼北京市 ▼东城区 ▼')
  })
})
