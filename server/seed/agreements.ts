// The service agreement and privacy policy the login and sign-up screens link to (settings point here).

import type { SeedFile } from './pictures'

/**
 * Wraps each string in its own paragraph, with the styles inline so the page needs no other file.
 * Title and paragraphs go into the markup as they stand, so a literal & or < has to be written as
 * an entity.
 */
function page(title: string, paragraphs: string[]): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC",sans-serif;color:#333;margin:0;padding:16px 18px}
h1{font-size:19px;margin:4px 0 14px}p{margin:0 0 12px}</style></head>
<body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`
}

/**
 * Each entry is a finished page, written under its `file` name. Renaming one breaks the links
 * until the settings that point to it change too.
 */
export function agreementFiles(): SeedFile[] {
  return [
    {
      file: 'service-agreement.html',
      content: page('Kirel家庭维修服务协议', [
        '欢迎使用Kirel家庭维修。您在本应用预约上门维修、清洗、安装等服务，即表示同意本协议。',
        '一、预约与上门：您应提供真实的联系人、电话和服务地址，并在预约时段内方便工程师上门。工程师到达后，请扫描工程师出示的二维码确认上门。',
        '二、报价与付款：工程师按服务收费标准向您推送报价，您确认后方可施工。维修完成后，请在应用内完成付款；未确认的报价不产生费用。',
        '三、质保：订单完成后，工程师为您选择对应的质保卡，质保期内同一故障免费返修。',
        '四、取消：工程师接单前可直接取消；接单后取消需填写原因，由客服审核处理。',
      ]),
    },
    {
      file: 'privacy.html',
      content: page('Kirel家庭维修隐私政策', [
        '我们仅为完成您的服务订单收集必要的信息：手机号、服务地址与位置、故障描述和照片。',
        '您的手机号不会直接提供给工程师：双方通过隐私号码联系，订单结束后号码即解除绑定。',
        '工程师的位置仅在工作期间用于为您匹配附近的工程师。',
        '您可以在“个人资料”中修改资料或注销账号；注销后我们将删除您的账号信息。',
      ]),
    },
  ]
}
