/*
 * Drives the message list screen at /MessageLists against a fake server and checks what it draws
 * and sends. Each test registers its replies before mounting, because mounting already asks for
 * page 1. The tests then tap through the screen and compare the recorded request fields with the
 * record the message was built from. The toast is mocked, so its text and duration can be asserted
 * as plain call arguments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, signIn, type MountedApp } from '../app/testing.ts'
import { toast } from '../ui/toast.ts'
import { messageRecord } from './testing.ts'

// vi.mock is hoisted above the imports, so the screen and this test get the same mock function.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }))

let server: FakeServer
let app: MountedApp

useScreenTests()
beforeEach(() => {
  // Signing in comes before any mount, which is why the token is already in the first list
  // request.
  signIn('tok')
  vi.mocked(toast).mockClear()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer()
})

/**
 * Queries afresh on each call, so a test sees the messages as they stand after the last tap.
 */
const messages = () => app.wrapper.findAll('[data-test="message"]')

/**
 * Settles after the click so that requests and redraws it started are done before the next
 * assertion.
 */
async function tap(element: { trigger(event: string): Promise<void> }) {
  await element.trigger('click')
  await app.settle()
}

describe('the messages list', () => {
  it('a comment message has no quoting line, a reply message has one; a post without pictures shows its author', async () => {
    server.answer(paths.bbs.membernews, {
      code: 1,
      msg: '',
      data: [
        messageRecord(1),
        messageRecord(2, {
          type: 2,
          from_username: '我',
          front_from_nickname: '甲',
          front_nickname: '我',
          front_content: '原话',
          pimages: '/media/p-s.jpg',
        }),
      ],
    })
    app = await mountApp('/MessageLists')
    expect(server.fieldsTo(paths.bbs.membernews)).toEqual([{ page: 1, token: 'tok' }])
    const [comment, reply] = messages()
    expect(comment.find('[data-test="quote"]').exists()).toBe(false)
    expect(comment.find('.line').text()).toBe('消息1')
    // Message 1 is built without pimages, so the picture box falls back to the author's avatar;
    // message 2 sets pimages and shows that instead.
    expect(comment.find('.post-picture').attributes('src')).toBe('/media/avatar-owner.jpg')
    expect(reply.find('.line').text()).toBe('回复我：消息2')
    expect(reply.find('[data-test="quote"]').text()).toBe('甲 回复我：原话')
    expect(reply.find('.post-picture').attributes('src')).toBe('/media/p-s.jpg')
    // fewer than ten: the end line
    expect(app.wrapper.text()).toContain('- 已加载全部 -')
  })

  it('answers a comment message without comm_reply_id and a reply message with its id, both as type 2', async () => {
    server.answer(paths.bbs.membernews, {
      code: 1,
      msg: '',
      data: [messageRecord(1, { comm_id: 1, mid: 401, precord_id: 7 }), messageRecord(9, { type: 2, comm_id: 3, mid: 409, precord_id: 7 })],
    })
    // The replies are used in order: the first send is refused and the second accepted, which lets
    // one test cover both the open and the closed box.
    server.answer(paths.bbs.comment, { code: 0, msg: '内容不能为空' }, { code: 1, msg: '回复成功！' })
    app = await mountApp('/MessageLists')

    await tap(messages()[0].find('.answer'))
    // Sent with the box still empty. The request goes out with content '' and it is the server's
    // refusal that keeps the box open.
    await tap(app.button('发送'))
    // refused: the box stays open
    expect(app.wrapper.find('textarea').exists()).toBe(true)
    await app.wrapper.find('textarea').setValue('谢谢')
    await tap(app.button('发送'))
    expect(app.wrapper.find('textarea').exists()).toBe(false)

    await tap(messages()[1].find('.answer'))
    await app.wrapper.find('textarea').setValue('好的')
    await tap(app.button('发送'))
    // comment_id comes from comm_id, not from the message's own id. For the reply message, id 9
    // goes out as comm_reply_id while comment_id is 3.
    expect(server.fieldsTo(paths.bbs.comment)).toEqual([
      { comment_id: 1, content: '', from_mid: 401, record_id: 7, token: 'tok', type: 2 },
      { comment_id: 1, content: '谢谢', from_mid: 401, record_id: 7, token: 'tok', type: 2 },
      { comm_reply_id: 9, comment_id: 3, content: '好的', from_mid: 409, record_id: 7, token: 'tok', type: 2 },
    ])
    expect(toast).toHaveBeenCalledWith('回复成功！', 1500)
    // the list is not reloaded
    expect(server.callsTo(paths.bbs.membernews)).toHaveLength(1)
  })

  it('the post box opens the comment screen of the post', async () => {
    server.answer(paths.bbs.membernews, { code: 1, msg: '', data: [messageRecord(1, { precord_id: 12 })] })
    // Refusals are enough for these three calls, since the test only checks the path that is
    // reached.
    server.answer(paths.bbs.getinfo, { code: 0, msg: '' })
    server.answer(paths.bbs.getComment, { code: 0, msg: '' })
    server.answer(paths.bbs.praiselist, { code: 0, msg: '' })
    app = await mountApp('/MessageLists')
    await tap(messages()[0].find('[data-test="message-post"]'))
    expect(app.path()).toBe('/InfComment/12/2')
  })
})
