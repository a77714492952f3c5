import { onUnmounted, ref } from 'vue'
import { TransportError } from '@/platform'

export const CODE_READY_TXT = '获取验证码'
const COUNTDOWN_SECONDS = 60

/**
 * The SMS code control of registration and password reset: `getCheckCode` sends the code
 * request and, once the server accepted it, counts down from 60 s before a new code may be asked.
 */
export function useCodeCountdown(sendCode: () => Promise<unknown>) {
  const checkcodeTxt = ref(CODE_READY_TXT)
  const checkcodeSecond = ref(COUNTDOWN_SECONDS)
  // A second tap while the first request is under way would only earn a "too often" refusal.
  let sending = false
  let timer: ReturnType<typeof setInterval> | undefined

  function stopCountdown() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    checkcodeSecond.value = COUNTDOWN_SECONDS
    checkcodeTxt.value = CODE_READY_TXT
  }

  function startCountdown() {
    checkcodeTxt.value = `${checkcodeSecond.value}s`
    timer = setInterval(() => {
      if (checkcodeSecond.value >= 1) {
        checkcodeSecond.value -= 1
        checkcodeTxt.value = `${checkcodeSecond.value}s`
      } else {
        stopCountdown()
      }
    }, 1000)
  }

  async function getCheckCode() {
    if (checkcodeTxt.value !== CODE_READY_TXT || sending) return
    sending = true
    try {
      await sendCode()
    } catch (e) {
      // the API client has shown its toast; the request simply ends
      if (e instanceof TransportError) return
      throw e
    } finally {
      sending = false
    }
    startCountdown()
  }

  onUnmounted(() => {
    if (timer !== undefined) clearInterval(timer)
  })

  return { checkcodeTxt, checkcodeSecond, getCheckCode }
}
