// The pdf.js that unpdf bundles is written for Node 22 and later: it calls the iterator helpers
// (`map.keys().filter(…).toArray()`), the global `Iterator` and `URL.parse`. On Node 20 these are added here,
// each only where missing, before pdf.js loads; on newer Node nothing is touched.

type Helper = (this: Iterator<unknown>, ...args: never[]) => unknown

/**
 * Being a generator, it takes a value from the source only when one is asked for.
 */
function* mapped(it: Iterator<unknown>, fn: (v: unknown, i: number) => unknown) {
  let i = 0
  for (let r = it.next(); !r.done; r = it.next()) yield fn(r.value, i++)
}

function* filtered(it: Iterator<unknown>, fn: (v: unknown, i: number) => unknown) {
  let i = 0
  // The index counts source values, including those the filter turns down.
  for (let r = it.next(); !r.done; r = it.next()) if (fn(r.value, i++)) yield r.value
}

function* flatMapped(it: Iterator<unknown>, fn: (v: unknown, i: number) => Iterable<unknown>) {
  let i = 0
  for (let r = it.next(); !r.done; r = it.next()) yield* fn(r.value, i++)
}

function* taken(it: Iterator<unknown>, limit: number) {
  // The limit is checked before next(), so take(2) reads exactly two values at most and take(0)
  // reads none.
  for (let n = 0; n < limit; n++) {
    const r = it.next()
    if (r.done) return
    yield r.value
  }
}

function* dropped(it: Iterator<unknown>, count: number) {
  let n = 0
  // Skipped values are still read from the source: drop(2) over a, b, c yields only c.
  for (let r = it.next(); !r.done; r = it.next()) if (n++ >= count) yield r.value
}

function each(it: Iterator<unknown>, fn: (v: unknown, i: number) => boolean | void): void {
  let i = 0
  for (let r = it.next(); !r.done; r = it.next()) {
    // Only a strict false stops the loop, so a callback that returns nothing goes on. return()
    // then lets the source finish early, such as a generator with a finally block.
    if (fn(r.value, i++) === false) {
      it.return?.()
      return
    }
  }
}

/**
 * Written as methods, not arrow functions, because this must be the iterator they are called on.
 */
const helpers: Record<string, Helper> = {
  map(fn: (v: unknown, i: number) => unknown) { return mapped(this, fn) },
  filter(fn: (v: unknown, i: number) => unknown) { return filtered(this, fn) },
  flatMap(fn: (v: unknown, i: number) => Iterable<unknown>) { return flatMapped(this, fn) },
  take(limit: number) { return taken(this, limit) },
  drop(count: number) { return dropped(this, count) },
  toArray() {
    const out: unknown[] = []
    each(this, (v) => void out.push(v))
    return out
  },
  // void discards the callback's result; otherwise one that returns false would end the loop.
  forEach(fn: (v: unknown, i: number) => void) { each(this, (v, i) => void fn(v, i)) },
  some(fn: (v: unknown, i: number) => unknown) {
    let found = false
    // Stops at the first truthy answer, since the negated assignment is then false.
    each(this, (v, i) => !(found = Boolean(fn(v, i))))
    return found
  },
  every(fn: (v: unknown, i: number) => unknown) {
    let all = true
    // Stops at the first falsy answer; an empty iterator leaves true.
    each(this, (v, i) => (all = Boolean(fn(v, i))))
    return all
  },
  find(fn: (v: unknown, i: number) => unknown) {
    let found: unknown
    each(this, (v, i) => (fn(v, i) ? ((found = v), false) : true))
    return found
  },
  // The rest parameter tells an omitted start value from an explicit undefined. Without one, the
  // first value becomes acc and fn is first called with index 1.
  reduce(fn: (acc: unknown, v: unknown, i: number) => unknown, ...init: unknown[]) {
    let acc = init[0]
    let first = init.length === 0
    each(this, (v, i) => {
      acc = first ? v : fn(acc, v, i)
      first = false
    })
    return acc
  },
}

/**
 * May be called for each PDF: a repeated call finds everything in place and changes nothing.
 */
export function preparePdfRuntime(): void {
  const global = globalThis as Record<string, unknown>
  // The first step up from an array iterator reaches the prototype of array iterators, the second
  // the one that all built-in iterators and generators inherit from.
  const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>
  if (typeof global.Iterator !== 'function') {
    const Iterator = function Iterator() {} as unknown as { prototype: unknown }
    // Sharing that prototype makes instanceof Iterator hold for built-in iterators too.
    Iterator.prototype = iteratorPrototype
    Object.defineProperty(globalThis, 'Iterator', { value: Iterator, writable: true, configurable: true })
  }
  for (const [name, fn] of Object.entries(helpers)) {
    if (typeof iteratorPrototype[name] !== 'function') {
      Object.defineProperty(iteratorPrototype, name, { value: fn, writable: true, configurable: true })
    }
  }
  const url = URL as unknown as Record<string, unknown>
  if (typeof url.parse !== 'function') {
    url.parse = (input: string, base?: string) => {
      try {
        return new URL(input, base)
      } catch {
        return null
      }
    }
  }
  const buffer = ArrayBuffer.prototype as unknown as Record<string, unknown>
  if (typeof buffer.transferToFixedLength !== 'function') {
    Object.defineProperty(buffer, 'transferToFixedLength', {
      value(this: ArrayBuffer, length = this.byteLength) {
        const out = new ArrayBuffer(length)
        // Copies no more than both buffers hold: 8 bytes to length 4 keep the first 4, and to
        // length 16 leave 8 zeros at the end.
        new Uint8Array(out).set(new Uint8Array(this, 0, Math.min(length, this.byteLength)))
        return out
      },
      writable: true,
      configurable: true,
    })
  }
}
