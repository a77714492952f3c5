import type { Ref } from 'vue'
import type { ClientUser } from '@zelvaro/contract'
import { ApiError } from '@zelvaro/contract/api-error'
import { BAD_REPLY_MSG } from '@/net/request'
import { uploadHeadImg } from '@/api/person'
import { withReason } from '@/rules/reason'
import { chooseImage, compressImage, previewImage, showToast } from '@/platform'

/** The hub's head picture: shown large on a tap, replaced by one picked from the album. */
export function useHeadPicture(userInfo: Ref<ClientUser | null>) {
  function clickImg() {
    if (!userInfo.value) return
    previewImage({ urls: [userInfo.value.headImg], current: userInfo.value.headImg })
  }

  async function changeHeadImg() {
    const files = await chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    if (!files?.length) return
    let file: File
    try {
      // the head picture shows round: its centred square is kept
      file = await compressImage(files[0], { quality: 80, width: 500, square: true }, files[0].name || 'head.jpg')
    } catch (e) {
      console.log(e)
      showToast({ title: '所选文件不是图片，请重新选择', icon: 'error', duration: 2000 })
      return
    }
    await uploadTheImg(file)
  }

  async function uploadTheImg(file: File) {
    let reply
    try {
      reply = await uploadHeadImg(file)
    } catch (e) {
      // a refused upload leaves the old picture, and says why: the server's reason, when it gave one
      if (e instanceof ApiError) {
        showToast({ title: withReason('头像上传失败', e.message === BAD_REPLY_MSG ? '' : e.message), icon: 'error', duration: 2000 })
        return
      }
      console.log(e)
      showToast({ title: '网络请求失败', icon: 'error' })
      return
    }
    if (userInfo.value) userInfo.value.headImg = `${reply.imgUrl}?t=${Date.now()}`
    showToast({ title: '头像已更新', icon: 'success' })
  }

  return { clickImg, changeHeadImg }
}
