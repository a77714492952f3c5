// The few plain lines a person starting the server needs before the JSON log begins.
import path from 'node:path'
import type { Config } from './config'

/** An address without its password, or a note that it cannot be read. */
function shownUrl(url: string, setting: string, originOnly = false): string {
  try {
    const parsed = new URL(url)
    if (originOnly) return parsed.origin
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return `(${setting} 无法解析)`
  }
}

function smsLine(config: Config): string {
  if (config.sms.sender === 'console') return '不发送短信：验证码打印在本窗口，搜索以 [dev-sms] 开头的行'
  if (config.sms.sender === 'webhook') return `发往短信网关 ${shownUrl(config.sms.webhookUrl, 'SMS_WEBHOOK_URL', true)}`
  return '未配置短信服务：获取验证码会失败（SMS_SENDER）'
}

// where pictures go, without the store's keys
function uploadsLine(config: Config): string {
  if (config.uploadStorage === 'local') return path.join(config.dataDir, 'uploads')
  const { s3 } = config
  const where = s3.endpoint ? shownUrl(s3.endpoint, 'S3_ENDPOINT', true) : `AWS ${s3.region}`
  return `S3 存储桶 ${s3.bucket}${s3.prefix ? `/${s3.prefix}` : ''}（${where}）${s3.public ? '，以签名地址直接提供' : ''}`
}

/** `port` is the one actually listened on (PORT=0 picks a free one). */
export function startupNote(config: Config, port: number): string {
  // a server on every interface is still opened on this machine through the loopback address
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const database = config.databaseUrl
    ? `PostgreSQL ${shownUrl(config.databaseUrl, 'DATABASE_URL')}`
    : `SQLite ${path.join(config.dataDir, 'zelvaro.sqlite')}`
  return [
    '',
    `Zelvaro 已启动：打开 ${origin}/ （手机端），${origin}/console/ （电脑端）`,
    `  数据文件夹  ${config.dataDir}`,
    `  数据库      ${database}`,
    `  短信验证码  ${smsLine(config)}`,
    `  图片        ${uploadsLine(config)}`,
    `  日志        以下为 JSON 行（LOG_LEVEL=${config.logLevel}）；按 Ctrl+C 停止`,
    '',
    '',
  ].join('\n')
}
