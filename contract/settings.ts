// The settings the cloud hands the app at start (never secrets).

export interface PublicSettings {
  /** The service's HTTP back-end as the app calls it (same origin by default). */
  backendBaseUrl: string
  /** Object storage base address; uploaded files and "agreement.docx" live below it. */
  cosUrl: string
  /** The member's promotion code points here, followed by "?q=" and the member id. */
  promotionBaseUrl: string
  /** The category the category tab shows first. */
  defaultCid: string
  weixinAppId: string
  serviceAgreementUrl: string
  privacyUrl: string
  hotline: string
  companyName: string
  /** Client id of the engineer home's test push. */
  engineerTestPushCid: string
  /** The cloud's Web Push (VAPID) public key, base64url: a browser subscribes with it. */
  webPushKey: string
}
