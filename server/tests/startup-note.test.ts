import { expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { startupNote } from '../src/startup-note'

const config = (env: NodeJS.ProcessEnv) => loadConfig({ NODE_ENV: 'development', DATA_DIR: '/srv/zelvaro-data', ...env })

it.each([
  ['SQLite, codes on the console', {}, 8080, [
    '打开 http://127.0.0.1:8080/ （手机端），http://127.0.0.1:8080/console/ （电脑端）',
    '数据文件夹  /srv/zelvaro-data',
    '数据库      SQLite /srv/zelvaro-data/zelvaro.sqlite',
    '短信验证码  不发送短信：验证码打印在本窗口，搜索以 [dev-sms] 开头的行',
  ]],
  ['PostgreSQL with a password, every interface, a gateway', {
    HOST: '0.0.0.0', DATABASE_URL: 'postgres://app:s3cret@db.local:5432/zelvaro', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send?key=k1',
  }, 43117, [
    '打开 http://127.0.0.1:43117/ ',
    '数据库      PostgreSQL postgres://app:***@db.local:5432/zelvaro',
    '短信验证码  发往短信网关 https://sms.example.com',
  ]],
  ['no sender in production', { NODE_ENV: 'production', HOST: '::1' }, 80, [
    '打开 http://[::1]:80/ ',
    '短信验证码  未配置短信服务：获取验证码会失败（SMS_SENDER）',
  ]],
])('names the address, data, database and SMS codes: %s', (_, env, port, lines) => {
  const note = startupNote(config(env), port)
  for (const line of lines) expect(note).toContain(line)
  // nothing secret: neither the database password nor the gateway's key
  expect(note).not.toMatch(/s3cret|key=k1/)
})
