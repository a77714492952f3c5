/*
 * Checks that three views of the API agree: the endpoint keys of the shared contract, the routes
 * the server registers, and the addresses filled in from parameters. The first case builds an app
 * and asks it about each key, while the table cases run routePath and fillPath alone.
 */
import { afterAll, expect, it } from 'vitest'
import { endpoints, fillPath, type EndpointKey } from '@zelvaro/contract'
import { routePath } from '../src/route'
import { buildTestApp, type TestApp } from './helper'

let app: TestApp | undefined
afterAll(async () => { await app?.close() })

it('serves every endpoint of the contract under the path and method its key names', async () => {
  app = await buildTestApp()
  // Gathering the keys that have no route, rather than asserting one by one, lets a failure name
  // every unserved endpoint at once.
  const missing = (Object.keys(endpoints) as EndpointKey[]).filter((key) => {
    const { method, url } = routePath(key)
    return !app!.hasRoute({ method, url: `/train_api${url}` })
  })
  expect(missing).toEqual([])
})

it.each([
  ['GET public/viewbank/{id}', 'GET', '/public/viewbank/:id'],
  ['PUT api/quebanks/delayuse/{id}/{duration}', 'PUT', '/api/quebanks/delayuse/:id/:duration'],
  ['GET api/logout', 'GET', '/api/logout'],
] as const)('reads %s as a method and a route path', (key, method, url) => {
  expect(routePath(key)).toEqual({ method, url })
})

it.each([
  ['each parameter as one segment', { id: 'a/b?c', duration: 3 }, 'quebanks/delayuse/a%2Fb%3Fc/3'],
  ['an empty text kept', { id: '', duration: 0 }, 'quebanks/delayuse//0'],
  ['an absent parameter refused', { id: '7' }, /missing path parameter duration/],
  ['a null parameter refused', { id: null, duration: 1 }, /missing path parameter id/],
] as const)('fills a path: %s', (_, params, expected) => {
  // Kept as a function because a refusal is thrown, and toThrow has to make the call itself to
  // catch it.
  const fill = () => fillPath('quebanks/delayuse/{id}/{duration}', params)
  if (typeof expected === 'string') expect(fill()).toBe(expected)
  else expect(fill).toThrow(expected)
})
