/*
 * Sends profile updates over HTTP on each kind from testDatabases() and reads the member back to
 * see what was stored. One server and one login serve the whole group, so a change made by one row
 * is still there for the next; a case therefore compares with the record read just before its own
 * call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '@velinor/protocol/paths'
import type { MemberRecord } from '@velinor/protocol/records'
import { DEMO_MEMBER_LOW_POINTS } from '../demo/seed.ts'
import { testDatabases } from '../db/testing.ts'
import { startTestServer, type TestServer } from '../http/testing.ts'
import { MEMBER_FIELD_MSG } from './member-fields.ts'
import { PROFILE_MSG } from './profile.ts'

describe.each(testDatabases())('personal data on %s', (kind) => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer(kind)
    token = await server.login(DEMO_MEMBER_LOW_POINTS)
  })
  afterAll(() => server.close())

  const member = async () => (await server.post<{ member: MemberRecord }>(paths.member.index, { token })).data!.member
  const update = (fields: Record<string, string>) => server.post(paths.member.update, { ...fields, token })

  // Two accepted rows come first, then the refusals. updateProfile fills a missing part with an
  // empty one and isKnownRegion compares whole strings, so a left-out district and a leading space
  // both fail to match a triple.
  it.each([
    [{ province: '广东省', city: '深圳市', area: '福田区' }, undefined],
    [{ province: '北京市', city: '北京市', area: '朝阳区' }, undefined],
    // a district of another city, a city of another province, made-up and partial triples
    [{ province: '广东省', city: '深圳市', area: '西湖区' }, PROFILE_MSG.region],
    [{ province: '浙江省', city: '深圳市', area: '南山区' }, PROFILE_MSG.region],
    [{ province: '火星省', city: '深圳市', area: '南山区' }, PROFILE_MSG.region],
    [{ province: '广东省', city: '深圳市', area: '' }, PROFILE_MSG.region],
    [{ province: '广东省', city: '深圳市' }, PROFILE_MSG.region],
    [{ province: ' 广东省', city: '深圳市', area: '南山区' }, PROFILE_MSG.region],
  ])('region %j: %s', async (region, refusal) => {
    const before = await member()
    const reply = await update(region)
    if (refusal === undefined) {
      expect(reply).toEqual({ code: 1, msg: PROFILE_MSG.done, data: null })
      expect(await member()).toMatchObject(region)
    } else {
      expect(reply).toMatchObject({ code: 0, msg: refusal })
      // A refused region must leave all three parts as they were: 北京市, 北京市, 朝阳区 when the rows run
      // in order.
      expect(await member()).toMatchObject({ province: before.province, city: before.city, area: before.area })
    }
  })

  it.each([
    ['  远山小筑  ', undefined, '远山小筑'],
    ['山'.repeat(20), undefined, '山'.repeat(20)],
    ['   ', MEMBER_FIELD_MSG.nicknameEmpty, undefined],
    ['', MEMBER_FIELD_MSG.nicknameEmpty, undefined],
    ['山'.repeat(21), MEMBER_FIELD_MSG.nicknameLong, undefined],
  ])('nickname %j: %s', async (nickname, refusal, stored) => {
    const before = await member()
    const reply = await update({ nickname })
    expect(reply.msg).toBe(refusal ?? PROFILE_MSG.done)
    // Refused rows carry no stored value and fall back to the earlier nickname: after the
    // twenty-character row, the blank one must still find those twenty characters.
    expect((await member()).nickname).toBe(stored ?? before.nickname)
  })

  it('refuses a call that changes nothing', async () => {
    expect((await update({})).msg).toBe(PROFILE_MSG.nothing)
  })
})
