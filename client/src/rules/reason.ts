/** The fixed words of a failure followed by the server's reason, e.g. "注册失败：密码长度应为8到64个字符". */
export function withReason(fixed: string, reason: string | undefined | null): string {
  const why = (reason ?? '').trim()
  return why ? `${fixed}：${why}` : fixed
}
