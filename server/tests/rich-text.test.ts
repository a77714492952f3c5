/*
 * Stores samples of HTML, then reads them back over the public routes and compares the reply with
 * the exact text each sample expects. Notices go in through addNotice and the two legal texts
 * straight into software_info, so the cleaning has to happen for both when the text is served. A
 * last case puts the cover address of a notice through the same kind of round trip.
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
      // Reads the column past the API: cleaning done on writing would pass the check above but
      // fail here.
      expect(stored.notice_content, name).toBe(html)
    }
  })

  it('cleans the agreement and the policy the same way', async () => {
    const app = await ctx.build({ seed: true })
    const seeded = (await call(app, 'GET', `${PUBLIC}/softwareinfo`)).body.data.softwareInfo
    expect(seeded.userAgreement).toContain('Ombrelia')
    for (const { name, html, served } of hostileHtml) {
      // Without a where clause this sets every row of software_info. The plain paragraph in front
      // must survive beside the sample.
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
    // Keyed by title, so the order of the list does not matter.
    expect(Object.fromEntries(notices.map((n: { noticeTitle: string, noticeCover: string }) => [n.noticeTitle, n.noticeCover])))
      .toEqual({ a: '', b: '/train_api/uploads/cover/1a.png' })
  })
})
