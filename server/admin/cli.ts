// `npm run admin -- <command> …`: the operator's tasks on the store in the data folder (the first
// console admin, backups) and the back-office tasks the console does not do yet. Nothing here creates
// a store: a folder without one is named and left alone.

import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { dataDirOf, loadSettings, SettingsError, storeFile, type Settings } from '../settings'
import { openStore } from '../database/open'
import { AdminError, setOrderState, setUserFlag } from './tasks'
import { addExpressEvent, recordExpress } from './tasks-documents'
import { backup, describeManifest, restore, type StoreAt } from './backup'
import type { Store } from '../database/store'
import { approveRefund, refundList, refuseRefund } from './refunds'
import { ProviderSettingsError, loadProviderSettings } from '../providers/settings'
import { fileStorage } from '../files/storage'

const USAGE = `用法: npm run admin -- <命令>
  set-order-state <订单号> <状态>          设置订单状态（已完成、已取消、待改派、返修）
  make-admin <手机号|用户id> [off]         设为（或取消）后台管理员（登录 /admin/ 管理后台；工程师、报销、发票、投诉等审核在后台进行）
  make-distributor <手机号|用户id> [off]   设为（或取消）分销商
  record-express <订单号> <快递公司> <运单号>  记录订单的物流
  express-event <订单号> <物流信息> [时间]   添加一条物流信息
  backup <目录> [--with-secrets]           服务运行时备份数据库和上传的文件（默认不含密钥；设了 KIREL_DATABASE_URL 时用 pg_dump）
  restore <目录>                           把备份恢复到空的数据目录（KIREL_DATA）和空的数据库（KIREL_DATABASE_URL）
  approve-refund <订单号>                  同意退款申请，原路退回（可重复执行，只退一次）
  refuse-refund <订单号> <原因>            拒绝退款申请
  refunds                                  最近的退款（含云端自动退回的重复或失效支付）
  help                                     显示本说明`

/**
 * A `store` command gets an opened store and the full settings; a `folder` command gets only the
 * data folder's path and the database address, and opens what it needs itself. `args` is the least
 * number of arguments, not the exact one, so optional words can follow.
 */
type Command =
  | { args: number; store: (store: Store, a: string[], settings: Settings) => Promise<string> }
  | { args: number; folder: (dataDir: string, a: string[], store: StoreAt) => Promise<string> }

const commands: Record<string, Command> = {
  'set-order-state': { args: 2, store: (s, [id, state]) => setOrderState(s, id, state) },
  'make-admin': { args: 1, store: (s, [who, off]) => setUserFlag(s, who, 'admin', off !== 'off') },
  'make-distributor': { args: 1, store: (s, [who, off]) => setUserFlag(s, who, 'distributor', off !== 'off') },
  'record-express': { args: 3, store: (s, [id, company, nu]) => recordExpress(s, id, company, nu) },
  'express-event': { args: 2, store: (s, [id, text, time]) => addExpressEvent(s, id, text, time) },
  'approve-refund': { args: 1, store: (s, [id], settings) => approveRefund({ store: s, settings }, id) },
  'refuse-refund': { args: 2, store: (s, [id, ...remark]) => refuseRefund(s, id, remark.join(' ')) },
  refunds: { args: 0, store: (s) => refundList(s) },
  backup: {
    args: 1,
    folder: async (dataDir, [dir, ...flags], store) => {
      const manifest = await backup(dataDir, resolve(dir), { withSecrets: flags.includes('--with-secrets'), ...store })
      return `已备份到 ${resolve(dir)}: ${describeManifest(manifest)}`
    },
  },
  restore: {
    args: 1,
    folder: async (dataDir, [dir], store) => `已恢复到 ${dataDir}: ${describeManifest(await restore(resolve(dir), dataDir, store))}`,
  },
}

/** The bucket of the uploads, when the `KIREL_S3_*` settings name one. */
function bucketOf(dataDir: string): StoreAt['bucket'] {
  const storage = loadProviderSettings(process.env).storage
  return storage.kind === 's3' ? { storage: fileStorage(storage, dataDir), name: storage.bucket } : undefined
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2)
  if (name === 'help') {
    console.log(USAGE)
    return
  }
  const command = name ? commands[name] : undefined
  if (!command || args.length < command.args) {
    console.error(USAGE)
    process.exit(2)
  }
  const dataDir = dataDirOf()
  if ('folder' in command) {
    // Not loadSettings: a restore goes into an empty data folder, where it would write a secrets file.
    console.log(await command.folder(dataDir, args, { databaseUrl: process.env.KIREL_DATABASE_URL || null, bucket: bucketOf(dataDir) }))
    return
  }
  // Checked before loadSettings, which would make the folder and a secrets file in it.
  if (!process.env.KIREL_DATABASE_URL && !existsSync(storeFile(dataDir))) {
    throw new AdminError(`数据目录 ${dataDir} 中没有数据库（kirel.sqlite）：请检查 KIREL_DATA，或先启动一次服务`)
  }
  const settings = loadSettings()
  const store = openStore(settings)
  try {
    console.log(await command.store(store, args, settings))
  } finally {
    await store.close()
  }
}

try {
  await main()
} catch (error) {
  console.error(
    error instanceof AdminError || error instanceof SettingsError || error instanceof ProviderSettingsError ? error.message : error,
  )
  process.exitCode = 1
}
