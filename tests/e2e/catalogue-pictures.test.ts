// The catalogue looks like a shop: every service on the home tab, the category tab and the service
// list shows a picture of its own, told apart by the picture file's content.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { leaveLogin, startHarness, waitForRoute, type Harness } from './harness'

/**
 * One harness and one visitor's phone serve all three tests; each test takes the page over
 * wherever the one before left it.
 */
let h: Harness
let page: Page

/**
 * Pages put aside stay in the document with a layer class. Leaving those out, the last one is the
 * page in view.
 */
const top = () => page.locator('.app-frame__pages > .page:not(.layer--parked):not(.layer--covered)').last()

/** Each shown service's name and picture address, from the items matched by `item`. */
function shown(item: string, name: string): Promise<[string, string][]> {
  // Runs in the browser over the items present now and doesn't wait, so callers first poll until
  // some are shown. `name` is passed along because the callback can't see variables of the test.
  return top()
    .locator(item)
    .evaluateAll(
      (items, name) =>
        items.map((el) => {
          // The item may be the picture itself, as on the home tab's featured rows, or an element
          // that holds it.
          const img = el.matches('img') ? (el as HTMLImageElement) : el.querySelector('img')
          const label = name === '@alt' ? img?.alt : el.querySelector(name)?.textContent
          return [label?.trim() ?? '', img?.getAttribute('src') ?? ''] as [string, string]
        }),
      name,
    )
}

/**
 * Content hash by picture address, kept for the whole file, so an address seen again is not
 * downloaded again.
 */
const digests = new Map<string, string>()
async function digest(src: string): Promise<string> {
  if (!digests.has(src)) {
    const body = Buffer.from(await (await fetch(new URL(src, h.baseUrl))).arrayBuffer())
    digests.set(src, createHash('sha256').update(body).digest('hex'))
  }
  return digests.get(src)!
}

/** Each service has one picture, and no picture belongs to two services. */
async function expectOwnPictures(pairs: [string, string][]): Promise<void> {
  // An empty list passes this check, which is why the callers also demand a minimum number of
  // services.
  expect(pairs.every(([name, src]) => name && src)).toBe(true)
  const byName = new Map<string, Set<string>>()
  // A service may be listed several times. Its hashes gather under its name, and equal files at
  // different addresses count as one.
  for (const [name, src] of pairs) byName.set(name, (byName.get(name) ?? new Set()).add(await digest(src)))
  expect([...byName].filter(([, set]) => set.size !== 1)).toEqual([])
  const pictures = new Set([...byName.values()].map((set) => [...set][0]))
  // Three services with the hashes a, b, a give two pictures for three names and fail.
  expect(pictures.size).toBe(byName.size)
}

beforeAll(async () => {
  h = await startHarness()
  ;({ page } = await h.newPhone('customer', '/'))
  await leaveLogin(page, 'pages/tabbar/home')
}, 180_000)

afterAll(async () => {
  await h?.close()
})

it('shows a picture of its own for each service on the home tab', async () => {
  await expect.poll(() => top().locator('.service-item img').count()).toBeGreaterThan(0)
  // Both groups are checked together, so a service found in both must show the same picture twice.
  const pairs = [...(await shown('.home__featured-pic', '@alt')), ...(await shown('.service-item', '.service-item__title'))]
  expect(pairs.length).toBeGreaterThanOrEqual(20)
  await expectOwnPictures(pairs)
})

it('shows a picture of its own for each service of every category', async () => {
  await page.locator('.van-tabbar-item', { hasText: '全部服务' }).click()
  await waitForRoute(page, 'pages/tabbar/category')
  await top().locator('.van-sidebar-item').first().waitFor()
  const pairs: [string, string][] = []
  for (const category of await top().locator('.van-sidebar-item').all()) {
    await category.click()
    await expect.poll(() => top().locator('.category-columns__goods img').count()).toBeGreaterThan(0)
    // The poll can already be satisfied by the pictures of the category before, so a short pause
    // lets the new rows take their place.
    await page.waitForTimeout(300)
    pairs.push(...(await shown('.category-columns__goods', '.category-columns__abbr')))
  }
  expect(new Set(pairs.map(([name]) => name)).size).toBeGreaterThan(100)
  // Checked once over all categories, so two services in different categories can't share a
  // picture either.
  await expectOwnPictures(pairs)
})

it('shows a picture of its own for each service of the service list', async () => {
  await page.goto('/sub_pages_1/goods/goods-list?keyword=维修')
  await leaveLogin(page, 'sub_pages_1/goods/goods-list')
  const items = top().locator('.goods-list__item')
  await expect.poll(() => items.count()).toBeGreaterThan(0)
  // Reach the bottom until no further page comes.
  for (let before = -1; before !== (await items.count());) {
    // The count is taken before the scroll, and the loop ends when a round adds nothing: 8 rows,
    // then 16, then 16 again stops it. The start value -1 guarantees a first round.
    before = await items.count()
    await top()
      .locator('.page__scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(1000)
  }
  const pairs = await shown('.goods-list__item', '.goods-list__name')
  expect(pairs.length).toBeGreaterThanOrEqual(16)
  await expectOwnPictures(pairs)
})
