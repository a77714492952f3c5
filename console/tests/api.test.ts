/*
 * Pins how an endpoint key turns into a URL, and that a call with a missing path parameter rejects
 * before fetch is reached.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { ApiError } from '@zelvaro/contract/api-error'
import { call, urlOf } from '../src/api'

afterEach(() => { vi.unstubAllGlobals() })

it('should address an endpoint by its key, each parameter one segment and the query after it', () => {
  expect(urlOf('PUT api/quebanks/delayuse/{id}/{duration}', { id: 'a/b', duration: 3 }, { page: 2, skip: undefined }))
    .toBe('/train_api/api/quebanks/delayuse/a%2Fb/3?page=2')
})

it('should refuse a call missing a path parameter as the caller\'s fault, sending nothing', async () => {
  const fetch = vi.fn()
  vi.stubGlobal('fetch', fetch)
  // `as never` silences the type checker over the absent duration, so the rejection has to come
  // from the check at run time.
  const sent = call('PUT api/quebanks/delayuse/{id}/{duration}', { params: { id: '7' } as never })
  await expect(sent).rejects.toThrow('missing path parameter duration')
  await expect(sent).rejects.not.toBeInstanceOf(ApiError)
  expect(fetch).not.toHaveBeenCalled()
})
