// Two gaps of happy-dom that DOMPurify runs into; a browser has neither.
//
// 1. Node.prototype's own nodeName getter gives '' (each subclass answers its own), and
//    DOMPurify reads nodeName through Node.prototype.
// 2. A NodeIterator whose current node is removed stops instead of moving on, so every
//    node after the first removed one would go unsanitised.

const hasDom = typeof document !== 'undefined'

if (hasDom) {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const d = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (d?.get) return d.get.call(this)
      }
      return base?.get?.call(this) ?? ''
    },
  })
}

// Follows the DOM's rule: when the current node is removed, iteration goes on from the
// node that preceded it.
class RemovalSafeIterator {
  private walker: TreeWalker
  private started = false
  private last: Node | null = null
  private lastParent: Node | null = null
  private lastPrev: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {
    const doc = root.ownerDocument ?? (root as Document)
    this.walker = doc.createTreeWalker(root, whatToShow, filter)
  }

  get referenceNode(): Node {
    return this.last ?? this.root
  }

  private accepts(node: Node): boolean {
    if (!((this.whatToShow >>> (node.nodeType - 1)) & 1)) return false
    if (!this.filter) return true
    const f = this.filter
    const r = typeof f === 'function' ? f(node) : f.acceptNode(node)
    return r === NodeFilter.FILTER_ACCEPT
  }

  private remember(node: Node): Node {
    this.last = node
    this.lastParent = node.parentNode
    this.lastPrev = node.previousSibling
    return node
  }

  private preceding(): Node {
    if (this.lastPrev && this.lastPrev.parentNode === this.lastParent && this.root.contains(this.lastPrev)) {
      let n = this.lastPrev
      while (n.lastChild) n = n.lastChild
      return n
    }
    return this.lastParent && this.root.contains(this.lastParent) ? this.lastParent : this.root
  }

  nextNode(): Node | null {
    if (!this.started) {
      this.started = true
      if (this.accepts(this.root)) return this.remember(this.root)
    } else if (this.last && this.last !== this.root && !this.root.contains(this.last)) {
      this.walker.currentNode = this.preceding()
    } else if (this.last) {
      this.walker.currentNode = this.last
    }
    const n = this.walker.nextNode()
    return n ? this.remember(n) : null
  }

  previousNode(): Node | null {
    const n = this.walker.previousNode()
    return n ? this.remember(n) : null
  }

  detach(): void {}
}

if (hasDom) {
  // The window's Document class is a subclass: patch the class that owns the method.
  let owner = Object.getPrototypeOf(document)
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
  owner.createNodeIterator = function (root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
    return new RemovalSafeIterator(root, whatToShow, filter) as unknown as NodeIterator
  }
}
