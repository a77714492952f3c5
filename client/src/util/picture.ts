import { chooseImage, compressImage } from '@/platform'

/** Lets the user pick a picture from the album and hands a 500 px wide JPEG of it to the callback. */
export function compressImg(callback: (file: File) => void): void {
  void chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] }).then(async (files) => {
    const picked = files?.[0]
    if (!picked) return
    console.log('压缩前的文件:', picked.size ?? 0)
    const file = await compressImage(picked, { quality: 0.6, width: 500 }, picked.name ?? '')
    console.log('压缩后的文件:', file.size)
    callback(file)
  }).catch((e) => console.log('图片压缩失败', e))
}
