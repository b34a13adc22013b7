// Vant's growing text box measures itself by collapsing to no height, and then restores the
// window's scroll only. This app's pages scroll in their own box, which the collapse scrolls back:
// on a long text the page jumped as the box lost focus, under the finger of a tap on the button
// below it, and the tap landed on nothing. The scroll of the box's scroll parent is kept as well
// (the parent's: the text box itself scrolls too).
import type { Plugin } from 'vite'

const EDITS: [string, string][] = [
  [
    'const scrollTop = getRootScrollTop();',
    `const scrollTop = getRootScrollTop();
  const scroller = getScrollParent(input.parentElement);
  const innerTop = scroller === window ? 0 : scroller.scrollTop;`,
  ],
  [
    'setRootScrollTop(scrollTop);',
    `setRootScrollTop(scrollTop);
    if (scroller !== window) scroller.scrollTop = innerTop;`,
  ],
]

export function vantTextareaKeepsScroll(): Plugin {
  return {
    name: 'kirel:vant-textarea-keeps-scroll',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]field[\\/]utils\.mjs$/.test(id)) return null
      let out = code
      for (const [from, to] of EDITS) {
        // A Vant update that changes these lines must be looked at, not silently built without the edit.
        if (!out.includes(from)) this.error(`Vant's field changed: "${from}" not found`)
        out = out.replace(from, to)
      }
      return { code: `import { getScrollParent } from "@vant/use";\n${out}`, map: null }
    },
  }
}
