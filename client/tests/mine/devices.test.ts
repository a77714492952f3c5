/*
 * Checks the screen that lists a user's logins and ends them. The fake server keeps its own list
 * and shortens it on a DELETE, so the rows and the recorded calls together show whether a login
 * was really ended or the dialog held the request back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { LoginSession } from '@zelvaro/contract'
import { setStorageSync } from '@/platform'
import { cancelModal, confirmModal, fakeServer, mountPage, ok, settle } from '../helpers'

let wrapper: VueWrapper | undefined
afterEach(() => { wrapper?.unmount() })

const session = (id: string, device: 'app' | 'web', current: boolean, address = '203.0.113.7'): LoginSession =>
  ({ id, device, address, loginTime: '2027-01-01 08:00:00', lastSeen: '2027-01-02 21:15:00', current })

function serverWith(sessions: LoginSession[]) {
  // Replaced on each DELETE, so a later GET answers without the ended login; the caller's array
  // stays as it was.
  let live = [...sessions]
  return fakeServer({
    'GET api/person/sessions': () => ok({ sessions: live }),
    'DELETE api/person/sessions/{id}': (req) => {
      // The id is the last path segment: `person/sessions/2` drops login 2.
      live = live.filter((s) => s.id !== req.path.split('/').pop())
      return ok()
    },
  })
}

/**
 * Runs of blanks are folded into one, so the expected texts do not depend on the template's line
 * breaks.
 */
const rows = () => wrapper!.findAll('.devices__row').map((r) => r.text().replace(/\s+/g, ' '))

describe('the login devices screen', () => {
  it('should list each login with its kind, address and last use, this one marked', async () => {
    setStorageSync('token', 'tok')
    serverWith([session('1', 'app', true), session('2', 'web', false, '')])
    wrapper = await mountPage('pages/mine/devices')
    await settle()
    expect(rows()).toEqual([
      '手机应用地址：203.0.113.7最近使用：2027-01-02 21:15:00本机',
      '网页 / 电脑地址：未知最近使用：2027-01-02 21:15:00退出',
    ])
  })

  it('should end another login only once confirmed, then show the list without it', async () => {
    setStorageSync('token', 'tok')
    const server = serverWith([session('1', 'app', true), session('2', 'web', false)])
    wrapper = await mountPage('pages/mine/devices')
    await settle()
    // Login 1 is this device and carries a mark in place of a button, so the first button found
    // belongs to login 2.
    await wrapper.find('.devices__row .van-button').trigger('click')
    await settle()
    await cancelModal()
    expect(server.callsTo('DELETE api/person/sessions/2')).toHaveLength(0)
    await wrapper.find('.devices__all .van-button').trigger('click')
    await settle()
    await confirmModal()
    await settle()
    expect(server.callsTo('DELETE api/person/sessions/2')).toHaveLength(1)
    expect(rows()).toHaveLength(1)
    // nothing left to end: no button for it
    expect(wrapper.find('.devices__all').exists()).toBe(false)
  })
})
