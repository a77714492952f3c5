/*
 * Feeds reencodePicture real, broken and disguised pictures held in memory, without a server or a
 * database. Accepted output is read back with sharp to see its size, format and metadata, and its
 * raw bytes are searched for text that must not survive.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { reencodePicture } from '../../src/services/uploads'
import { TINY_PNG } from '../helper'

async function photoWithExif() {
  // a 4x2 photo that says "turn me" and carries its place and maker
  return sharp({ create: { width: 4, height: 2, channels: 3, background: '#3a6' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Copyright: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

describe('picture re-encoding', () => {
  it('drops the metadata and keeps the picture upright', async () => {
    const input = await photoWithExif()
    // Shows that the input does carry EXIF; otherwise the checks for its absence below would prove
    // nothing.
    expect((await sharp(input).metadata()).exif).toBeDefined()
    const { bytes, type } = await reencodePicture(input)
    const meta = await sharp(bytes).metadata()
    expect(type).toBe('jpg')
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    expect(bytes.includes('PhoneMaker')).toBe(false)
    // Orientation 6 means a quarter turn, so the 4x2 input must come out 2x4: the turn has to be
    // applied to the pixels, since the tag that asked for it is gone.
    expect([meta.width, meta.height]).toEqual([2, 4])
  })

  // The first three inputs begin with genuine picture bytes, so looking at the signature alone
  // would let them pass.
  it.each([
    ['a PNG signature followed by a script', Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from('<script>alert(1)</script>')])],
    ['a truncated PNG', TINY_PNG.subarray(0, 40)],
    ['a JPEG start followed by HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>x</script>')])],
    ['plain text', Buffer.from('GIF89a<script>')],
  ])('refuses %s', async (_name, bytes) => {
    await expect(reencodePicture(bytes)).rejects.toMatchObject({ statusCode: 400 })
  })

  it('keeps nothing that trails a valid picture', async () => {
    const { bytes } = await reencodePicture(Buffer.concat([TINY_PNG, Buffer.from('<script>alert(1)</script>')]))
    expect(bytes.includes('<script>')).toBe(false)
    expect((await sharp(bytes).metadata()).format).toBe('png')
  })
})
