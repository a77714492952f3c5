/*
 * Checks that each typed value in an account request path is percent-encoded into one segment, by
 * running the API calls against a fake server and comparing the raw path it recorded.
 */
import { describe, expect, it } from 'vitest'
import { register, requestAuthCode, resetPwd } from '@/api/person'
import { fakeServer, ok } from '../helpers'

const form = (authcode: string) => ({ mobile: '1', password: 'p', confirmpwd: 'p', authcode, checked: true })

describe('the person API paths', () => {
  // Slashes, question marks, hashes, percent signs and spaces are escaped while dots stay, so
  // '../1' becomes '..%2F1'. Empty values leave empty segments.
  it.each([
    ['a code request', () => requestAuthCode('1/2?x', 'register'), 'authcode/1%2F2%3Fx/register'],
    ['a code request without number', () => requestAuthCode('', 'reset_pwd'), 'authcode//reset_pwd'],
    ['a registration', () => register(form('12/3?#')), 'register/12%2F3%3F%23'],
    ['a reset', () => resetPwd('138/0', 'p w/?&%', '../1'), 'resetpwd/138%2F0/p%20w%2F%3F%26%25/..%2F1'],
    ['a reset with empty values', () => resetPwd('', '', ''), 'resetpwd///'],
  ])('should keep every typed value inside its own segment in %s', async (_, call, rawPath) => {
    const server = fakeServer({ 'GET public/*': () => ok(), 'POST public/*': () => ok(), 'PUT public/*': () => ok() })
    await call()
    expect(server.calls[0].rawPath).toBe(rawPath)
  })
})
