// The engineers: the applications queue and the list of engineers, each with its page.

import type { Doc } from '../../database/store'
import { ActionError } from '../../functions/action'
import { privateFileOwner, signedFileUrl } from '../../files/private'
import { rolesMay } from '../../../contract/console/roles'
import type { EngineerRow } from '../../../contract/console/engineers'
import { ENGINEER_AUDIT } from '../../../contract/engineer-reviews'
import { isMobile } from '../../../contract/account-rules'
import { auditOf } from './audit'
import { consoleHandlers, type Queue } from './handler'
import { filterOf, listPage } from './list'

const ENGINEERS = 'engineers'

function rowOf(doc: Doc): EngineerRow {
  return {
    _id: String(doc._id),
    user_id: String(doc.user_id ?? ''),
    name: String(doc.name ?? ''),
    phone: String(doc.phone ?? ''),
    avatar: String(doc.avatar ?? ''),
    skill: Array.isArray(doc.skill) ? doc.skill.map(String) : [],
    type: Number(doc.type ?? 0),
    status: Number(doc.status ?? 0),
    audit_status: Number(doc.audit_status ?? 0),
    limit: Number(doc.limit ?? 0),
    create_time: Number(doc.create_time ?? 0),
  }
}

export const ENGINEER_QUEUES: Queue[] = [
  {
    key: 'engineer-applications',
    title: '工程师申请',
    roles: ['review'],
    route: `/engineers?audit_status=${ENGINEER_AUDIT.waiting}&sort=create_time&order=asc`,
    count: (store) => store.count(ENGINEERS, { audit_status: ENGINEER_AUDIT.waiting }),
  },
]

export const engineerHandlers = consoleHandlers({
  'engineers/list': async (data, { services }) => {
    const keyword = data.keyword ? (isMobile(data.keyword) ? { phone: data.keyword } : { name: data.keyword }) : {}
    const filter = filterOf({
      audit_status: data.audit_status >= 0 ? data.audit_status : undefined,
      type: data.type || undefined,
      status: data.status >= 0 ? data.status : undefined,
      ...keyword,
    })
    return listPage(services.store, ENGINEERS, filter, data, rowOf)
  },

  'engineers/detail': async (data, { services, staff }) => {
    const doc = await services.store.getById(ENGINEERS, data.id)
    if (!doc) throw new ActionError(404, '工程师不存在')
    // The identity pictures are for the reviewers, through addresses that open for a few minutes.
    const pictures = rolesMay(staff.roles, ['review'])
      ? [doc.id_card_front, doc.id_card_back]
          .filter((url): url is string => typeof url === 'string' && url !== '')
          .map((url) => (privateFileOwner(url) ? signedFileUrl(services.settings, url) : url))
      : []
    return {
      ...rowOf(doc),
      bank_card_type: String(doc.bank_card_type ?? ''),
      bank_card_number: String(doc.bank_card_number ?? ''),
      id_pictures: pictures,
      audit: await auditOf(services.store, ENGINEERS, String(doc._id)),
    }
  },
})
