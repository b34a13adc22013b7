// Files the app asks for at fixed places below the storage base (`cosUrl`): the login screen's
// provider pictures (static/login/<type>.png), the engineer application's banner (img/工程师.png)
// and the engineer agreement (agreement.docx). Written
// into the data folder when missing, so staff may replace them with their own.

import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx'
import { writeMissingFiles, type SeedFile } from './pictures'

/** The login types whose screen shows a provider picture. */
export const LOGIN_PICTURES = ['weixin', 'apple', 'alipay'] as const

export const ENGINEER_AGREEMENT_FILE = 'agreement.docx'
export const ENGINEER_BANNER_FILE = 'img/工程师.png'

const AGREEMENT_TITLE = 'Kirel家庭维修工程师协议'

const AGREEMENT: [heading: string, clauses: string[]][] = [
  [
    '一、协议双方',
    [
      '本协议由Kirel家庭维修平台（以下简称“平台”）与申请在平台接单的维修工程师（以下简称“工程师”）订立。工程师在应用内提交申请并经平台审核通过后，本协议生效。',
    ],
  ],
  [
    '二、入驻与审核',
    [
      '工程师应如实填写姓名、手机号、身份证件、结算银行账户和维修项，并对所填信息的真实性负责。',
      '平台在收到申请后进行审核；审核通过前，工程师不能进入工程师工作台，也不会被推荐给客户。',
    ],
  ],
  [
    '三、接单与上门',
    [
      '工程师可在“是否接单”中选择是否接收新订单。接收订单后，应在预约时段内准时上门，并出示订单二维码供客户扫码确认。',
      '超时未接单的订单，平台可改派给附近其他工程师。',
    ],
  ],
  [
    '四、报价与收费',
    [
      '工程师应按服务的收费标准向客户推送报价，经客户确认后方可施工，不得中途无故加价或私下收费。',
      '需要更换配件时，应如实说明配件价格，并可按流程请客户支付定金。',
    ],
  ],
  ['五、质保与售后', ['维修完成后，工程师应上传维修前后照片并为客户选择相应的质保卡；质保期内同一故障应免费返修。']],
  ['六、结算', ['订单完成并由客户付款后，平台按约定比例与工程师分成，工程师收入计入本周、本月工资，按期结算至工程师登记的银行账户。']],
  [
    '七、行为规范与隐私',
    ['工程师应文明服务、遵守安全操作规范。客户与工程师通过隐私号码联系，工程师不得留存、泄露或另作他用客户的个人信息。'],
  ],
  ['八、协议的终止', ['工程师可随时关闭接单并申请退出；工程师严重违反本协议的，平台可暂停或终止其接单资格。未完成的订单应妥善交接。']],
]

/** The engineer agreement as a Word document. */
export async function engineerAgreementDocx(): Promise<Uint8Array> {
  const document = new Document({
    title: AGREEMENT_TITLE,
    creator: 'Kirel家庭维修',
    styles: { default: { document: { run: { font: 'SimSun', size: 24 } } } },
    sections: [
      {
        children: [
          new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, children: [new TextRun(AGREEMENT_TITLE)] }),
          ...AGREEMENT.flatMap(([heading, clauses]) => [
            new Paragraph({ heading: HeadingLevel.HEADING_2, children: [new TextRun(heading)] }),
            ...clauses.map((text) => new Paragraph({ spacing: { after: 120 }, children: [new TextRun(text)] })),
          ]),
        ],
      },
    ],
  })
  return Packer.toBuffer(document)
}

export function publishedFiles(): SeedFile[] {
  return [
    ...LOGIN_PICTURES.map((type) => ({
      file: `static/login/${type}.png`,
      content: () => readFile(join(import.meta.dirname, 'login', `${type}.png`)),
    })),
    { file: ENGINEER_BANNER_FILE, content: () => readFile(join(import.meta.dirname, 'published', 'engineer-banner.png')) },
    { file: ENGINEER_AGREEMENT_FILE, content: engineerAgreementDocx },
  ]
}

/** Writes the missing ones below the data folder's files (served at /files/). */
export function writePublishedFiles(dataDir: string): Promise<void> {
  return writeMissingFiles(join(dataDir, 'files'), publishedFiles())
}
