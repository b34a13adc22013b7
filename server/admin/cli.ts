// `npm run admin -- <command> …`: the back office's tasks on the store in the data folder.

import { join } from 'node:path'
import { loadSettings } from '../settings'
import { openSqliteStore } from '../database/sqlite'
import { AdminError, approveEngineer, setEngineerLimit, setOrderState, setUserFlag } from './tasks'
import { addExpressEvent, recordExpress, reviewInvoice } from './tasks-documents'
import type { Store } from '../database/store'
import { addComplaint, decideComplaint, decideReimburse, engineerDocuments, reviewList, setFollowStatus } from './engineer-records'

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
  help                                     显示本说明`

const settings = loadSettings()
const commands: Record<string, { args: number; run: (store: Store, a: string[]) => Promise<string> }> = {
  'approve-engineer': { args: 1, run: (s, [who]) => approveEngineer(s, who) },
  'set-limit': { args: 2, run: (s, [who, n]) => setEngineerLimit(s, who, n) },
  'set-order-state': { args: 2, run: (s, [id, state]) => setOrderState(s, id, state) },
  'make-admin': { args: 1, run: (s, [who, off]) => setUserFlag(s, who, 'admin', off !== 'off') },
  'make-distributor': { args: 1, run: (s, [who, off]) => setUserFlag(s, who, 'distributor', off !== 'off') },
  'review-list': { args: 0, run: (s) => reviewList(s) },
  'engineer-documents': { args: 1, run: (s, [who]) => engineerDocuments(s, settings, who) },
  'set-follow-status': { args: 2, run: (s, [id, status]) => setFollowStatus(s, id, status) },
  'decide-reimburse': { args: 2, run: (s, [id, decision]) => decideReimburse(s, id, decision) },
  'add-complaint': { args: 3, run: (s, [orderId, yuan, ...content]) => addComplaint(s, orderId, yuan, content.join(' ')) },
  'decide-complaint': { args: 2, run: (s, [id, ...decision]) => decideComplaint(s, id, decision.join(' ')) },
  'review-invoice': { args: 2, run: (s, [id, result]) => reviewInvoice(s, id, result) },
  'record-express': { args: 3, run: (s, [id, company, nu]) => recordExpress(s, id, company, nu) },
  'express-event': { args: 2, run: (s, [id, text, time]) => addExpressEvent(s, id, text, time) },
}

const [name, ...args] = process.argv.slice(2)
if (name === 'help') {
  console.log(USAGE)
  process.exit(0)
}
const command = name ? commands[name] : undefined
if (!command || args.length < command.args) {
  console.error(USAGE)
  process.exit(2)
}
const store = openSqliteStore(join(settings.dataDir, 'kirel.sqlite'))
try {
  console.log(await command.run(store, args))
} catch (error) {
  console.error(error instanceof AdminError ? error.message : error)
  process.exitCode = 1
} finally {
  await store.close()
}
