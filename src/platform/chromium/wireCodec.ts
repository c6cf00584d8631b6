// Runs in the page (shipped as its source text in the init script) and in the main process (Chromium shell).
// The one encoding of what crosses between them: messages, answers and pushes keep what a structured clone
// keeps (undefined, NaN and -0, big integers, dates, regular expressions, errors, byte buffers and typed
// arrays, maps, sets, shared and cyclic references), as under the desktop shell. Functions and symbols
// become undefined. The factory may use nothing but built-ins common to both sides.
//
// A value that JSON keeps whole (text, finite numbers but -0, booleans, null, dense arrays and plain objects,
// each object met once, no undefined) travels as JSON itself, marked "J", which the engines read and write
// natively; anything else as a JSON tree of tagged nodes. A message whose one argument is a text travels
// as the text itself behind its name, marked "T": a large text then crosses without being written as JSON
// on one side and read back on the other.

export interface WireCodec {
  encode(value: unknown): string;
  /** Throws on a text it did not make. */
  decode(text: string): unknown;
  /**
   * The value as two arguments of a script call, "<plain>, <data>": 1 and the value written as JSON (which
   * is JavaScript, and no object of it has a "__proto__" field), or 0 and the encoded text as a string.
   */
  scriptArguments(value: unknown): string;
  /** The value of the two arguments `scriptArguments` wrote, once the script has run. */
  fromScriptArguments(plain: unknown, data: unknown): unknown;
  /** A message of the page: its name and its arguments. */
  encodeMessage(channel: string, args: unknown[]): string;
  /** The message `encodeMessage` wrote (any other text as `decode` reads it); throws on a text it did not make. */
  decodeMessage(text: string): unknown;
}

export function createWireCodec(): WireCodec {
  const tagOf = (value: object): string => Object.prototype.toString.call(value).slice(8, -1);
  const VIEWS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };
  const NodeBuffer = (globalThis as { Buffer?: { from(data: unknown, encoding?: string): Uint8Array & { toString(encoding: string): string } } }).Buffer;

  const toBase64 = (bytes: Uint8Array): string => {
    if (NodeBuffer) return NodeBuffer.from(bytes).toString('base64');
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(binary);
  };
  const fromBase64 = (text: string): ArrayBuffer => {
    if (NodeBuffer) {
      const decoded = NodeBuffer.from(text, 'base64');
      return decoded.buffer.slice(decoded.byteOffset, decoded.byteOffset + decoded.byteLength) as ArrayBuffer;
    }
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  };

  type Node = null | boolean | number | string | { $: string; [field: string]: unknown };

  function encodeValue(value: unknown, seen: Map<object, number>): Node {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        if (Number.isNaN(value)) return { $: 'n', v: 'NaN' };
        if (value === Infinity) return { $: 'n', v: 'Infinity' };
        if (value === -Infinity) return { $: 'n', v: '-Infinity' };
        if (Object.is(value, -0)) return { $: 'n', v: '-0' };
        return value;
      case 'bigint':
        return { $: 'b', v: value.toString() };
      case 'undefined':
      case 'function':
      case 'symbol':
        return { $: 'u' };
    }
    if (value === null) return null;
    const object = value as object;
    const known = seen.get(object);
    if (known !== undefined) return { $: 'r', i: known };
    const id = seen.size;
    seen.set(object, id);
    const tag = tagOf(object);
    if (Array.isArray(object)) {
      const items: Node[] = [];
      for (let i = 0; i < object.length; i++) items.push(encodeValue(object[i], seen));
      return { $: 'a', i: id, v: items };
    }
    if (tag === 'Date') return { $: 'd', i: id, v: encodeValue((object as Date).getTime(), seen) };
    if (tag === 'RegExp') return { $: 'x', i: id, s: (object as RegExp).source, f: (object as RegExp).flags };
    if (tag === 'Error') {
      const error = object as Error;
      return { $: 'e', i: id, n: String(error.name), m: String(error.message), s: typeof error.stack === 'string' ? error.stack : undefined };
    }
    if (tag === 'ArrayBuffer') return { $: 'ab', i: id, v: toBase64(new Uint8Array(object as ArrayBuffer)) };
    if (ArrayBuffer.isView(object)) {
      const kind = tag in VIEWS ? tag : 'Uint8Array';
      return { $: 't', i: id, k: kind, v: toBase64(new Uint8Array(object.buffer, object.byteOffset, object.byteLength)) };
    }
    if (tag === 'Map') {
      const entries: Node[][] = [];
      for (const [k, v] of object as Map<unknown, unknown>) entries.push([encodeValue(k, seen), encodeValue(v, seen)]);
      return { $: 'm', i: id, v: entries };
    }
    if (tag === 'Set') {
      const items: Node[] = [];
      for (const v of object as Set<unknown>) items.push(encodeValue(v, seen));
      return { $: 's', i: id, v: items };
    }
    const fields: Record<string, Node> = {};
    for (const key of Object.keys(object)) {
      let field: unknown;
      try {
        field = (object as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      if (typeof field === 'function' || typeof field === 'symbol') continue;
      Object.defineProperty(fields, key, { value: encodeValue(field, seen), enumerable: true, writable: true, configurable: true });
    }
    return { $: 'o', i: id, v: fields };
  }

  function decodeNode(node: unknown, refs: Map<number, unknown>): unknown {
    if (node === null || typeof node !== 'object') return node;
    const n = node as { $?: unknown; i?: unknown; v?: unknown; [field: string]: unknown };
    const keep = <T>(made: T): T => {
      if (typeof n.i === 'number') refs.set(n.i, made);
      return made;
    };
    switch (n.$) {
      case 'u':
        return undefined;
      case 'n':
        return n.v === '-0' ? -0 : Number(n.v);
      case 'b':
        return BigInt(String(n.v));
      case 'r':
        if (!refs.has(n.i as number)) throw new Error('unknown reference');
        return refs.get(n.i as number);
      case 'a': {
        const items = keep([] as unknown[]);
        for (const item of n.v as unknown[]) items.push(decodeNode(item, refs));
        return items;
      }
      case 'd':
        return keep(new Date(decodeNode(n.v, refs) as number));
      case 'x':
        return keep(new RegExp(String(n.s), String(n.f)));
      case 'e': {
        const error = keep(new Error(String(n.m)));
        error.name = String(n.n);
        if (typeof n.s === 'string') error.stack = n.s;
        return error;
      }
      case 'ab':
        return keep(fromBase64(String(n.v)));
      case 't': {
        const View = Object.prototype.hasOwnProperty.call(VIEWS, String(n.k)) ? VIEWS[String(n.k)] : Uint8Array;
        return keep(new View(fromBase64(String(n.v))));
      }
      case 'm': {
        const map = keep(new Map<unknown, unknown>());
        for (const [k, v] of n.v as unknown[][]) map.set(decodeNode(k, refs), decodeNode(v, refs));
        return map;
      }
      case 's': {
        const set = keep(new Set<unknown>());
        for (const item of n.v as unknown[]) set.add(decodeNode(item, refs));
        return set;
      }
      case 'o': {
        const object = keep({} as Record<string, unknown>);
        const fields = n.v as Record<string, unknown>;
        // Own fields only, so a field named "__proto__" stays a field.
        for (const key of Object.keys(fields)) Object.defineProperty(object, key, { value: decodeNode(fields[key], refs), enumerable: true, writable: true, configurable: true });
        return object;
      }
      default:
        throw new Error('not a payload of this shell');
    }
  }

  /** Whether JSON keeps the value whole (see above). */
  function isPlain(value: unknown, seen: Set<object>): boolean {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return true;
      case 'number':
        return Number.isFinite(value) && !Object.is(value, -0);
      case 'object':
        break;
      default:
        return false;
    }
    if (value === null) return true;
    const object = value as object;
    if (seen.has(object)) return false;
    seen.add(object);
    if (Array.isArray(object)) {
      if (Object.getPrototypeOf(object) !== Array.prototype) return false;
      for (let i = 0; i < object.length; i++) if (!(i in object) || !isPlain(object[i], seen)) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key in object) {
      if (!Object.prototype.hasOwnProperty.call(object, key)) return false;
      if (key === '__proto__' || key === 'toJSON') return false;
      let field: unknown;
      try {
        field = (object as Record<string, unknown>)[key];
      } catch {
        return false;
      }
      if (!isPlain(field, seen)) return false;
    }
    return true;
  }

  const encode = (value: unknown): string => (isPlain(value, new Set()) ? `J${JSON.stringify(value)}` : JSON.stringify(encodeValue(value, new Map())));
  const decode = (text: string): unknown => (text.charCodeAt(0) === 74 /* J */ ? JSON.parse(text.slice(1)) : decodeNode(JSON.parse(text), new Map()));

  // "T<length of the name>:<name><text>". A text with a lone surrogate half goes as JSON, which writes it
  // out as an escape: on its way as it is, the browser would replace it.
  const isWellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();
  const encodeMessage = (channel: string, args: unknown[]): string =>
    args.length === 1 && typeof args[0] === 'string' && typeof channel === 'string' && isWellFormed(args[0]) && isWellFormed(channel)
      ? `T${channel.length}:${channel}${args[0]}`
      : encode({ channel, args });
  const decodeMessage = (text: string): unknown => {
    if (text.charCodeAt(0) !== 84 /* T */) return decode(text);
    const head = /^T(\d{1,7}):/.exec(text.slice(0, 9));
    const start = head ? head[0].length : 0;
    const end = head ? start + Number(head[1]) : 0;
    if (!head || end > text.length) throw new Error('not a payload of this shell');
    return { channel: text.slice(start, end), args: [text.slice(end)] };
  };

  return {
    encode,
    decode,
    encodeMessage,
    decodeMessage,
    scriptArguments: (value) =>
      typeof value === 'string' || isPlain(value, new Set()) ? `1, ${JSON.stringify(value)}` : `0, ${JSON.stringify(JSON.stringify(encodeValue(value, new Map())))}`,
    fromScriptArguments: (plain, data) => (plain === 1 ? data : decode(String(data))),
  };
}
