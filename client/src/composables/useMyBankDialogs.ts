// The dialogs of the author's bank list: editing a bank, publishing it, renewing it.
import { computed, reactive, ref, type Ref } from 'vue'
import type { BankSpacePrice, MyBank } from '@zelvaro/contract'
import { chooseImage, compressImage, showFailModal, showModal, showToast } from '@/platform'
import { bankSpaceFee } from '@/rules/bankSpace'
import { delayBank, publishBank, unpublishBank, updateBank } from '@/api/banks'
import { useDialogForm } from './useDialogForm'

type RowById = (id: string) => MyBank | undefined

/** Name, description and cover of a bank; a changed cover shows at once in the list. */
export function useBankEdit(rowById: RowById) {
  const dialog = useDialogForm()
  const editBankInfo = reactive({ bankId: '', bankName: '', bankDesc: '' })
  const bankCoverPath = ref('')
  /** the compressed picture behind `bankCoverPath` when a new one was picked */
  let bankCoverFile: Blob | null = null

  /** Shows a cover in the dialog; the address of a picked picture is let go once it is replaced. */
  function setCoverPath(path: string, file: Blob | null) {
    if (bankCoverPath.value.startsWith('blob:')) URL.revokeObjectURL(bankCoverPath.value)
    bankCoverPath.value = path
    bankCoverFile = file
  }

  function openEditDialog(row: MyBank) {
    editBankInfo.bankId = row.id
    editBankInfo.bankName = row.bankName || ''
    editBankInfo.bankDesc = row.bankDesc || ''
    setCoverPath(row.bankCover || '', null)
    dialog.open()
  }

  async function chooseBankCover() {
    const files = await chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    if (!files?.length) return
    try {
      const file = await compressImage(files[0], { quality: 70, width: 350 }, 'cover.jpg')
      setCoverPath(URL.createObjectURL(file), file)
    } catch (e) {
      void showFailModal(e instanceof Error ? e.message : '图片无法读取')
    }
  }

  // a failure leaves the dialog open with what was typed
  const submitEdit = () => dialog.confirm(async () => {
    const reply = await updateBank(editBankInfo, bankCoverFile)
    showToast({ title: '修改题库成功', icon: 'success' })
    const bank = reply.bank
    const row = bank && rowById(bank.id)
    if (row) {
      row.bankName = bank.bankName
      row.bankDesc = bank.bankDesc
      // the address alone may be one the view has cached: a changed picture must be fetched anew
      row.bankCover = bank.bankCover ? `${bank.bankCover}?t=${Date.now()}` : ''
    }
    return true
  })

  return { dialog, editBankInfo, bankCoverPath, openEditDialog, chooseBankCover, submitEdit }
}

/** Putting a bank on sale at a monthly price, and taking it off again. */
export function useBankPublish(rowById: RowById, isExpired: (row: MyBank) => boolean) {
  const dialog = useDialogForm()
  const publishBankInfo = reactive<{ id: string, bankName: string, bankPrice: number | string }>({ id: '', bankName: '', bankPrice: 5 })

  function openPublishDialog(row: MyBank) {
    if (isExpired(row)) {
      showToast({ title: '过期无法发布', icon: 'error' })
      return
    }
    publishBankInfo.id = row.id
    publishBankInfo.bankName = row.bankName
    publishBankInfo.bankPrice = row.bankPrice ? row.bankPrice : 5
    dialog.open()
  }

  const confirmPublish = () => dialog.confirm(async () => {
    if (String(publishBankInfo.bankPrice).trim() === '') {
      void showFailModal('题库每月单价不能为空')
      return false
    }
    const body = { ...publishBankInfo }
    await dialog.send(body, (key) => publishBank(body, key))
    showToast({ title: '发布题库成功', icon: 'success' })
    const row = rowById(body.id)
    if (row) row.hasPublished = true
    return true
  })

  async function cancelPublishDialog(row: MyBank) {
    const { confirm } = await showModal({ title: '提示', content: '确实要取消发布题库吗？' })
    if (!confirm) return
    publishBankInfo.id = row.id
    await unpublishBank({ ...publishBankInfo })
    showToast({ title: '取消发布成功', icon: 'success' })
    row.hasPublished = false
  }

  return { dialog, publishBankInfo, openPublishDialog, confirmPublish, cancelPublishDialog }
}

/** Renewing a bank by months, at the price of its space. */
export function useBankDelay(rowById: RowById, bankPrice: Ref<BankSpacePrice>) {
  const dialog = useDialogForm()
  const delayOptions = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
  const delayBankInfo = reactive({ id: '', bankName: '', bankCapacity: 2000, duration: 1 })
  const totalFee = computed(() => bankSpaceFee(bankPrice.value, 1, delayBankInfo.bankCapacity, delayBankInfo.duration))

  function openDelayDialog(row: MyBank) {
    delayBankInfo.id = row.id
    delayBankInfo.bankName = row.bankName
    delayBankInfo.bankCapacity = Number(row.bankCapacity) || 0
    dialog.open()
  }

  const confirmDelay = () => dialog.confirm(async () => {
    const { id, duration } = delayBankInfo
    const data = await dialog.send([id, duration], (key) => delayBank(id, duration, key))
    showToast({ title: '题库延期成功', icon: 'success' })
    const row = data.bank && rowById(data.bank.id)
    if (row) row.expiredTime = data.bank.expiredTime
    return true
  })

  return { dialog, delayOptions, delayBankInfo, totalFee, openDelayDialog, confirmDelay }
}
