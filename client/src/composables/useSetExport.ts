import { showToast } from '@/platform'
import { XLSX_TYPE, base64Bytes, saveFile } from '@/util/download'
import { fetchSetXlsx, type SetKind } from '@/api/records'
import { useBusy } from './useBusy'

const EXPORTED: Record<SetKind, string> = { error: '已导出易错题', collect: '已导出收藏题' }

/** A bank's set as a workbook in the question import template: the server writes it, the browser keeps it. */
export function useSetExport(kind: SetKind) {
  const { busy, run } = useBusy()
  function exportSet(bankId: string) {
    return run(async () => {
      const data = await fetchSetXlsx(kind, bankId)
      saveFile(data.fileName, base64Bytes(data.content), XLSX_TYPE)
      showToast({ title: EXPORTED[kind], icon: 'success' })
    })
  }
  return { busy, exportSet }
}
