// Where the demo catalogue's pictures are served: the seed writes them and its records name them,
// the app's fixed lists name them too.

/** A seed picture by name (`goods-<id>`, `banner-ac`, …). */
export function seedPicture(name: string): string {
  return `/files/seed/${name}.webp`
}

/** A seeded service's own picture. */
export function goodsPicture(id: string): string {
  return seedPicture(`goods-${id}`)
}
