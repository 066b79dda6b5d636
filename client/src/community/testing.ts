import type { CommentRecord, MessageRecord, PostRecord, ReplyRecord } from './post.ts'

/** Records for the community's screen tests: the fields a test cares about, the rest plain. */
export function postRecord(id: number, over: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    mid: 100 + id,
    headimg: `/media/avatar-${id}.jpg`,
    nickname: `会员${id}`,
    content: `动态${id}`,
    images: [],
    thumbs: [],
    create_at: '2026-12-01 10:00:00',
    isLike: false,
    praise_num: 3,
    comment_num: 2,
    is_open: 0,
    is_show: false,
    ...over,
  }
}

export function replyRecord(id: number, over: Partial<ReplyRecord> = {}): ReplyRecord {
  return {
    id,
    mid: 300 + id,
    is_mine: '0',
    nickname: `回复者${id}`,
    from_mid: 0,
    from_nickname: '',
    content: `回复${id}`,
    create_at: '2026-12-01 11:00:00',
    ...over,
  }
}

export function commentRecord(id: number, over: Partial<CommentRecord> = {}): CommentRecord {
  return {
    id,
    mid: 200 + id,
    is_mine: '0',
    headimg: `/media/avatar-c${id}.jpg`,
    nickname: `评论者${id}`,
    content: `评论${id}`,
    replys: [],
    is_show: 3,
    create_at: '2026-12-01 10:30:00',
    isLike: false,
    zannum: 0,
    ...over,
  }
}

export function messageRecord(id: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    type: 1,
    comm_id: id,
    mid: 400 + id,
    precord_id: 7,
    headimg: `/media/avatar-m${id}.jpg`,
    username: `留言者${id}`,
    create_at: '2026-12-02 09:00:00',
    content: `消息${id}`,
    from_username: '',
    front_from_nickname: '',
    front_nickname: '',
    front_content: '',
    pimages: '',
    pheadimg: '/media/avatar-owner.jpg',
    pusername: '作者',
    pcontent: '作者的动态',
    ...over,
  }
}

/** A page reply of the given rows. */
export function pageOf<Row>(rows: Row[], last_page = 1) {
  return { code: 1, msg: '', data: { data: rows, last_page } }
}

/**
 * Gives every element a full height as if its text were drawn in lines of 0.426667 rem on a
 * 375-px phone (rem 37.5 px, so 16 px a line): what the fold test measures in a real browser.
 */
export function drawTextInLines(): () => void {
  document.documentElement.style.fontSize = '37.5px'
  const descriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight')
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      const text = this.textContent ?? ''
      return text === '' ? 0 : text.split('\n').length * 16
    },
  })
  return () => {
    document.documentElement.style.fontSize = ''
    if (descriptor) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', descriptor)
    else delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight
  }
}
