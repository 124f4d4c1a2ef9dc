// The editor keeps every list as one <ol> whose items say their kind (data-list) and depth (ql-indent-N);
// shown as such, bullets would be numbered and every item would count in one sequence. Rebuilt as nested
// <ul>/<ol>, the browser draws each kind's own marker and numbers each list by itself.

const INDENT = /^ql-indent-(\d+)$/

function indentOf(li: Element): number {
  for (const name of li.classList) {
    const m = INDENT.exec(name)
    if (m) return Number(m[1])
  }
  return 0
}

function cleanItem(li: Element, indent: number): void {
  li.classList.remove(`ql-indent-${indent}`)
  if (li.classList.length === 0) li.removeAttribute('class')
  for (const ui of li.querySelectorAll(':scope > .ql-ui')) ui.remove()
}

// Nodes may come from a parsed document of their own, whose classes are not this window's.
function isItem(node: Node | null): node is Element {
  return node?.nodeType === 1 && (node as Element).tagName === 'LI'
}

/**
 * The item a deeper list goes into: the list's last item, unless something else follows it (text would
 * change places, and a list inside a picture or a drawing would not read back the same).
 */
function holderOf(list: Element): Element {
  let last = list.lastChild
  while (last?.nodeType === 3 && !last.textContent?.trim()) last = last.previousSibling
  return isItem(last) ? last : list.appendChild(list.ownerDocument.createElement('li'))
}

/** Rewrites, in place, every flat list of the editor under `root` into nested semantic lists. */
export function semanticLists(root: DocumentFragment | Element): void {
  for (const flat of root.querySelectorAll('ol')) {
    if (![...flat.children].some((li) => li.hasAttribute('data-list'))) continue
    const doc = flat.ownerDocument
    const lists = doc.createDocumentFragment()
    const open: { list: Element; kind: string }[] = []
    for (const node of [...flat.childNodes]) {
      // Text, pictures and the like between items stay where they stood, in the innermost list open there.
      if (!isItem(node)) {
        ;(open.at(-1)?.list ?? lists).appendChild(node)
        continue
      }
      const li = node
      const kind = li.getAttribute('data-list') ?? 'ordered'
      // Ticked and open check items are one list.
      const family = kind === 'checked' || kind === 'unchecked' ? 'check' : kind
      const depth = indentOf(li)
      open.length = Math.min(open.length, depth + 1)
      if (open.length === depth + 1 && open[depth]!.kind !== family) open.pop()
      while (open.length < depth + 1) {
        const level = open.length
        const list = doc.createElement(level === depth && kind === 'ordered' ? 'ol' : 'ul')
        const parent = open.at(-1)
        if (parent) holderOf(parent.list).appendChild(list)
        else lists.appendChild(list)
        open.push({ list, kind: level === depth ? family : '' })
      }
      cleanItem(li, depth)
      if (kind === 'bullet' || kind === 'ordered') li.removeAttribute('data-list')
      open[depth]!.list.appendChild(li)
    }
    flat.replaceWith(lists)
  }
}
