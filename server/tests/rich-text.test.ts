/*
 * Checks what the public endpoints send for HTML that an operator stored: notices, the agreement
 * and the policy, and the address of a notice's cover. The tests write the raw value through
 * addNotice or straight into the table, fetch it over HTTP and compare the answer with the
 * expected text. The first test also reads the stored row, so cleaning has to happen on the way
 * out while the database keeps the input as written.
 */
import { expect, it } from 'vitest'
import { addNotice } from '../src/services/notices'
import { call, describeEachDialect } from './helper'
import { hostileHtml } from './fixtures/hostile-html'

const PUBLIC = '/train_api/public'

describeEachDialect('rich text served', (ctx) => {
  it('serves every notice of the hostile table cleaned, and keeps what the operator wrote', async () => {
    const app = await ctx.build()
    for (const { name, html, served } of hostileHtml) {
      const id = await addNotice(app.db, { title: name, content: html, cover: '', author: '' })
      const res = await call(app, 'GET', `${PUBLIC}/notices/${id}`)
      expect(res.body.data.notice.noticeContent, name).toBe(served)
      const stored = await app.db.selectFrom('notices').select('notice_content').where('id', '=', id).executeTakeFirstOrThrow()
      // Compared with the input, not with the cleaned text: cleaning on write would pass the check
      // above and fail here.
      expect(stored.notice_content, name).toBe(html)
    }
  })

  it('keeps the links, pictures and tables the console editor writes', async () => {
    const app = await ctx.build()
    // The expected links carry a bare href, so target and rel have to go while the address stays.
    const link = (href: string) => `<a target="_blank" rel="noopener noreferrer nofollow" href="${href}">联系</a>`
    // Where the address after mailto: or tel: is unusable, the whole link goes and its text stays.
    // In the table, style and colgroup go but colspan and rowspan stay. The comparison is exact,
    // down to the closing slash of the img.
    const cases = [
      { name: 'a web link', html: link('https://example.com/a?b=1'), served: '<a href="https://example.com/a?b=1">联系</a>' },
      { name: 'an e-mail link', html: link('mailto:help@zelvaro.cn'), served: '<a href="mailto:help@zelvaro.cn">联系</a>' },
      { name: 'a phone link', html: link('tel:+86-10-12345678'), served: '<a href="tel:+86-10-12345678">联系</a>' },
      { name: 'a mailto: without an address', html: link('mailto:javascript:alert(1)'), served: '联系' },
      { name: 'a tel: that is no number', html: link('tel:javascript:alert(1)'), served: '联系' },
      { name: 'an uploaded picture in a paragraph', html: '<p>图<img src="/train_api/uploads/question/1a2b.png" alt=""></p>', served: '<p>图<img src="/train_api/uploads/question/1a2b.png" alt="" /></p>' },
      {
        name: 'a table with a header row and joined cells',
        html: '<table style="min-width: 75px;"><colgroup><col style="min-width: 25px;"><col style="min-width: 25px;"></colgroup><tbody>'
          + '<tr><th colspan="2"><p>科目</p></th></tr><tr><td rowspan="2"><p>数学</p></td><td><p>90</p></td></tr><tr><td><p>85</p></td></tr></tbody></table>',
        served: '<table><tbody><tr><th colspan="2"><p>科目</p></th></tr><tr><td rowspan="2"><p>数学</p></td><td><p>90</p></td></tr><tr><td><p>85</p></td></tr></tbody></table>',
      },
    ]
    for (const { name, html, served } of cases) {
      const id = await addNotice(app.db, { title: name, content: html, cover: '', author: '' })
      expect((await call(app, 'GET', `${PUBLIC}/notices/${id}`)).body.data.notice.noticeContent, name).toBe(served)
    }
  })

  it('cleans the agreement and the policy the same way', async () => {
    // The loop below updates and does not insert, so it needs the row that the seed provides.
    const app = await ctx.build({ seed: true })
    const seeded = (await call(app, 'GET', `${PUBLIC}/softwareinfo`)).body.data.softwareInfo
    expect(seeded.userAgreement).toContain('Ombrelia')
    for (const { name, html, served } of hostileHtml) {
      // There is no where clause, so the update reaches whatever rows the table holds. The extra
      // paragraph makes the two columns differ, and a mix-up of the fields would show.
      await app.db.updateTable('software_info').set({ user_agreement: `<p>协议</p>${html}`, privacy_policy: html }).execute()
      const info = (await call(app, 'GET', `${PUBLIC}/softwareinfo`)).body.data.softwareInfo
      expect(info.userAgreement, name).toBe(`<p>协议</p>${served}`)
      expect(info.privacyPolicy, name).toBe(served)
      expect(info.servicePhone).toBe(seeded.servicePhone)
    }
  })

  it('sends a cover only when it is a picture address', async () => {
    const app = await ctx.build()
    await addNotice(app.db, { title: 'a', content: 'x', cover: 'javascript:alert(1)', author: '' })
    await addNotice(app.db, { title: 'b', content: 'x', cover: '/train_api/uploads/cover/1a.png', author: '' })
    const notices = (await call(app, 'GET', `${PUBLIC}/notices`, { query: { pagenum: 1, pagesize: 10 } })).body.data.notices
    // Keyed by title, so the order of the list does not matter. A refused cover arrives as an
    // empty string and its notice is still listed.
    expect(Object.fromEntries(notices.map((n: { noticeTitle: string, noticeCover: string }) => [n.noticeTitle, n.noticeCover])))
      .toEqual({ a: '', b: '/train_api/uploads/cover/1a.png' })
  })
})
