/*
 * Calls the person API functions without a page and checks the path, method and body that reach
 * the fake server. Typed values hold characters with a meaning in URLs, which must not change the
 * route.
 */
import { describe, expect, it } from 'vitest'
import { register, requestAuthCode, resetPwd } from '@/api/person'
import { fakeServer, ok } from '../helpers'

const form = (authcode: string) => ({ mobile: '1', password: 'p', confirmpwd: 'p', authcode, checked: true })

describe('the person API paths', () => {
  // The slash and question mark in 1/2?x become %2F and %3F. An empty number leaves an empty
  // segment, so the purpose keeps its position.
  it.each([
    ['a code request', () => requestAuthCode('1/2?x', 'register', 'pay+load='), 'authcode/1%2F2%3Fx/register'],
    ['a code request without number', () => requestAuthCode('', 'reset_pwd', 'x'), 'authcode//reset_pwd'],
  ])('should keep every typed value inside its own segment in %s', async (_, call, rawPath) => {
    const server = fakeServer({ 'GET public/*': () => ok(), 'POST public/*': () => ok(), 'PUT public/*': () => ok() })
    await call()
    expect(server.calls[0].rawPath).toBe(rawPath)
  })

  // An undefined code is sent as an empty string, as the expected form('') shows.
  it.each([
    ['a registration', () => register(form('12/3?#')), 'register', form('12/3?#')],
    ['a registration without a code', () => register({ ...form(''), authcode: undefined }), 'register', form('')],
    ['a reset', () => resetPwd('138/0', 'p w/?&%', '../1'), 'resetpwd', { mobile: '138/0', password: 'p w/?&%', authcode: '../1' }],
  ])('should send the secrets of %s in the body only', async (_, call, rawPath, body) => {
    const server = fakeServer({ 'POST public/*': () => ok() })
    await call()
    expect([server.calls[0].method, server.calls[0].rawPath, server.calls[0].body]).toEqual(['POST', rawPath, body])
  })
})
