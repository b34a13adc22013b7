// Two of Vant's parts say less than a screen reader needs: a tab without a panel of its own (a
// filter over a list drawn outside the tabs) still names that missing panel in `aria-controls`,
// and a rating's stars are radios without names. Both are mended in Vant's own output at build time.

import type { Plugin } from 'vite'

const EDITS: { file: RegExp; from: string; to: string }[] = [
  {
    file: /[\\/]vant[\\/]es[\\/]tab[\\/]Tab\.mjs$/,
    from: '"controls": id,',
    to: '"controls": slots.default || parent.props.animated || parent.props.swipeable ? id : void 0,',
  },
  {
    file: /[\\/]vant[\\/]es[\\/]rate[\\/]Rate\.mjs$/,
    from: '"aria-posinset": score,',
    to: '"aria-posinset": score,\n        "aria-label": `${score}星`,',
  },
]

export function vantAccessibleNames(): Plugin {
  return {
    name: 'kirel:vant-accessible-names',
    enforce: 'pre',
    transform(code, id) {
      const edit = EDITS.find((e) => e.file.test(id))
      if (!edit) return null
      // A Vant update that changes the line must be looked at, not silently built without the edit.
      if (!code.includes(edit.from)) this.error(`Vant changed: "${edit.from}" not found in ${id}`)
      return code.replace(edit.from, edit.to)
    },
  }
}
