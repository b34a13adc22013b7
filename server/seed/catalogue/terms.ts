// Income-split ratios and the warranty cards an engineer can give with an order.

const DAY = 86_400_000

/** `type` 0/1: split for full-time/part-time engineers; 2: assistant's share; 3: promoter's share. */
export const ORDER_PARAMETERS = [
  { _id: '6363c3e0f1492c00018ce400', type: 0, platform_ratio: 30, engineer_ratio: 70 },
  { _id: '6363c3e0f1492c00018ce401', type: 1, platform_ratio: 40, engineer_ratio: 60 },
  { _id: '6363c3e0f1492c00018ce402', type: 2, second_engineer_ratio: 50 },
  { _id: '6363c3e0f1492c00018ce403', type: 3, promoter_ratio: 10 },
]

/** One card per term; the engineer's dialog offers every card, so terms are not repeated per category. */
export const WARRANTY_CARDS = [
  { _id: '6363d4f0f1492c00018ce530', name: '管道疏通30天质保', category: '633e33c7702e9d000135777b', duration: 30 * DAY },
  { _id: '6363d4f0f1492c00018ce590', name: '家电维修90天质保', category: '633e3349f74ea000011e66ef', duration: 90 * DAY },
  { _id: '6363d4f0f1492c00018ce618', name: '水电维修180天质保', category: '633e33b3fcf4a300015c5e2c', duration: 180 * DAY },
  { _id: '6363d4f0f1492c00018ce665', name: '防水补漏365天质保', category: '633e33bd81076a00013fa0b6', duration: 365 * DAY },
]
