/*
 * Checks the picture gallery as a guest: nobody signs in, so the requests must carry no token. The
 * fake server builds its reply from the requested category, and the test reads the recorded
 * requests to see which category lists were fetched and which were reused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@velinor/protocol'
import { fakeServer, type FakeServer } from '../net/fake-server.ts'
import { mountApp, useScreenTests, type MountedApp } from '../app/testing.ts'

let server: FakeServer
let app: MountedApp

/**
 * Thumbnail names are derived from the originals, so '/m/a.jpg' gives '/m/a-s.jpg'. The two lists
 * stay parallel and an assertion can tell which one was drawn.
 */
const entry = (id: number, images: string[] = []) => ({
  id,
  content: `图${id}`,
  images,
  thumbs: images.map((image) => image.replace('.jpg', '-s.jpg')),
  create_at: '2026-12-01',
  is_open: 0,
  is_show: false,
})

useScreenTests()
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  server = fakeServer({
    // The id follows the category, for example 50 for cate_id 5, so that entries of different
    // categories never share one.
    [paths.picture.getinfo]: (body) => ({
      code: 1,
      msg: '',
      data: { data: [entry(Number(body.cate_id) * 10, ['/m/a.jpg', '/m/b.jpg', '/m/c.jpg', '/m/d.jpg'])], last_page: 2 },
    }),
  })
})

async function tap(element: { trigger(event: string): Promise<void> }) {
  await element.trigger('click')
  await app.settle()
}

describe('the picture gallery', () => {
  it('a guest browses the categories with cate_id and page only; a list once built is kept', async () => {
    app = await mountApp('/PhotoGallery')
    expect(server.fieldsTo(paths.picture.getinfo)).toEqual([{ cate_id: 5, page: 1 }])
    const current = () => app.wrapper.findAll('.bottom-nav [aria-current="page"]').map((tab) => tab.text())
    expect(current()).toEqual(['资讯'])
    // four pictures: thumbnails from the small renditions, three to a row
    expect(app.wrapper.findAll('.tile img').map((img) => img.attributes('src'))).toEqual(['/m/a-s.jpg', '/m/b-s.jpg', '/m/c-s.jpg', '/m/d-s.jpg'])

    await tap(app.button('文化图'))
    await tap(app.button('创意图'))
    // Going back to a category already visited must not ask again: the four lists shown in turn
    // (5, 4, 3, 4) leave just three requests.
    await tap(app.button('文化图'))
    expect(app.path()).toBe('/PhotoGallery/PhotoCulture')
    expect(server.fieldsTo(paths.picture.getinfo)).toEqual([
      { cate_id: 5, page: 1 },
      { cate_id: 4, page: 1 },
      { cate_id: 3, page: 1 },
    ])
    expect(app.wrapper.find('.sub-tab.current').text()).toBe('文化图')
  })
})
