import { StorageFullError, logError, showFailModal } from '@/platform'
import { POOL_PREFIX, forgetPool, poolSaves, readPoolInfo, readPoolSetting, writePoolInfo } from '@/stores/user/errorPool'
import { postPoolQuestions, postPoolRun } from '@/api/errors'
import { useCrossBankRun } from '@/composables/useCrossBankRun'

/**
 * A run over the questions of the user's error sets, as the setup screen chose them. The questions the
 * server picked are stored with the run, so a reload keeps the same ones.
 */
export function useErrorsRun() {
  return useCrossBankRun({
    prefix: POOL_PREFIX,
    name: '练习',
    async load() {
      const stored = readPoolInfo()
      if (stored) return stored
      const setting = readPoolSetting()
      if (!setting) {
        await showFailModal('没有找到这次练习的设置，请从易错题重新开始')
        return null
      }
      const data = await postPoolQuestions(setting)
      try {
        writePoolInfo(data)
      } catch (e) {
        // the platform has told the user; the run goes on in memory
        if (!(e instanceof StorageFullError)) logError(e)
      }
      return data
    },
    save: (startTime, answers) => postPoolRun(startTime, answers),
    emptyText: (leftOut) => (leftOut > 0 ? '错题本中没有可练习的题目（已过使用期的题库不在其中）' : '错题本中没有可练习的题目'),
    onForget: forgetPool,
    onSaved: () => { poolSaves.value += 1 },
  })
}
