// `npm run admin -- <command> …`: the back office's tasks on the store in the data folder, and its
// backups. Nothing here creates a store: a folder without one is named and left alone.

import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { dataDirOf, loadSettings, SettingsError, storeFile, type Settings } from '../settings'
import { openStore } from '../database/open'
import { AdminError, approveEngineer, setEngineerLimit, setOrderState, setUserFlag } from './tasks'
import { addExpressEvent, recordExpress, reviewInvoice } from './tasks-documents'
import { backup, describeManifest, restore, type StoreAt } from './backup'
import type { Store } from '../database/store'
import { approveRefund, refundList, refuseRefund } from './refunds'
import { addComplaint, decideComplaint, decideReimburse, engineerDocuments, reviewList, setFollowStatus } from './engineer-records'
import { ProviderSettingsError, loadProviderSettings } from '../providers/settings'
import { fileStorage } from '../files/storage'

const USAGE = `用法: npm run admin -- <命令>
  approve-engineer <手机号|用户id>        审核通过工程师
  set-limit <手机号|用户id> <数量>         设置工程师接单上限
  set-order-state <订单号> <状态>          设置订单状态（已完成、已取消、待改派、返修）
  make-admin <手机号|用户id> [off]         设为（或取消）后台管理员
  make-distributor <手机号|用户id> [off]   设为（或取消）分销商
  review-list                              待处理的工程师申请、跟单、报销和投诉
  engineer-documents <手机号|用户id>       工程师身份证照片的临时地址（10分钟内有效）
  set-follow-status <跟单id> <状态>        设置跟单的处理情况（如 已处理）
  decide-reimburse <报销id> <通过|驳回>    审核报销申请
  add-complaint <订单号> <金额(元)> <内容>  记录对该订单工程师的投诉
  decide-complaint <投诉id> <结论>         投诉定责
  review-invoice <订单号> <通过|拒绝>       审核发票申请
  record-express <订单号> <快递公司> <运单号>  记录订单的物流
  express-event <订单号> <物流信息> [时间]   添加一条物流信息
  backup <目录> [--with-secrets]           服务运行时备份数据库和上传的文件（默认不含密钥；设了 KIREL_DATABASE_URL 时用 pg_dump）
  restore <目录>                           把备份恢复到空的数据目录（KIREL_DATA）和空的数据库（KIREL_DATABASE_URL）
  approve-refund <订单号>                  同意退款申请，原路退回（可重复执行，只退一次）
  refuse-refund <订单号> <原因>            拒绝退款申请
  refunds                                  最近的退款（含云端自动退回的重复或失效支付）
  help                                     显示本说明`

type Command =
  | { args: number; store: (store: Store, a: string[], settings: Settings) => Promise<string> }
  | { args: number; folder: (dataDir: string, a: string[], store: StoreAt) => Promise<string> }

const commands: Record<string, Command> = {
  'approve-engineer': { args: 1, store: (s, [who]) => approveEngineer(s, who) },
  'set-limit': { args: 2, store: (s, [who, n]) => setEngineerLimit(s, who, n) },
  'set-order-state': { args: 2, store: (s, [id, state]) => setOrderState(s, id, state) },
  'make-admin': { args: 1, store: (s, [who, off]) => setUserFlag(s, who, 'admin', off !== 'off') },
  'make-distributor': { args: 1, store: (s, [who, off]) => setUserFlag(s, who, 'distributor', off !== 'off') },
  'review-list': { args: 0, store: (s) => reviewList(s) },
  'engineer-documents': { args: 1, store: (s, [who], settings) => engineerDocuments(s, settings, who) },
  'set-follow-status': { args: 2, store: (s, [id, status]) => setFollowStatus(s, id, status) },
  'decide-reimburse': { args: 2, store: (s, [id, decision]) => decideReimburse(s, id, decision) },
  'add-complaint': { args: 3, store: (s, [orderId, yuan, ...content]) => addComplaint(s, orderId, yuan, content.join(' ')) },
  'decide-complaint': { args: 2, store: (s, [id, ...decision]) => decideComplaint(s, id, decision.join(' ')) },
  'review-invoice': { args: 2, store: (s, [id, result]) => reviewInvoice(s, id, result) },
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
  console.error(error instanceof AdminError || error instanceof SettingsError || error instanceof ProviderSettingsError ? error.message : error)
  process.exitCode = 1
}
